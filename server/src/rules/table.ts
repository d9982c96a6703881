import { permissionDenied } from '../errors.js';
import { isAppUserQuery } from './userQueries.js';
import { keptPosition, locationFits } from './positionLimit.js';
import { holds, ROOM_MESSAGE, ROOM_MESSAGE_REQUIRED } from './layouts.js';
import {
  roomPeer,
  leavesPeerFlag,
  wholeContact,
  contactFits,
  roomMessageFits,
  summaryFits,
  contacts,
  contactMember,
  onlyOwnFlag,
  cleanRequest,
} from './chatRules.js';
import {
  text,
  identical,
  changedKeys,
  onlyChanges,
  pinned,
  touchesField,
  members,
  signedIn,
  roomMember,
  isBool,
  isTrue,
} from './fieldChecks.js';
import {
  likesOnlyOwn,
  BLOCKED,
  keepsOwnBlock,
  blockPath,
  mayBlock,
  notBlocked,
  messageKey,
  underMessageLimit,
  groupWrite,
} from './groupRules.js';
import type { Rule } from './ruleTypes.js';
import { nameIsFree, nearbyFlagFits } from './userRules.js';
import { muteFits } from './muteRules.js';
import {
  freshMessage,
  GROUP_MESSAGE,
  isEdit,
  isTakeBack,
  leavesContent,
  replyFits,
  ROOM_MESSAGE_KIND,
} from './messageChanges.js';
import { captionFits } from './captionRules.js';

export const RULES: Rule[] = [
  {
    pattern: ['users', '{userId}'],
    get: signedIn,
    // Others see positions coarsened (readView); filtering or ordering on the exact
    // value would find it out all the same.
    list: (c) => !touchesField(c.query, 'location') && isAppUserQuery(c.query),
    create: (c) =>
      c.uid === c.vars.userId && locationFits(c.after) && nameIsFree(c) && nearbyFlagFits(c),
    update: (c) =>
      c.uid === c.vars.userId && locationFits(c.after) && nameIsFree(c) && nearbyFlagFits(c),
    // A new position is taken at most once per interval; sooner ones keep the last.
    keep: (c) =>
      c.uid === c.vars.userId && c.after
        ? keptPosition(c.before, c.after, identical, () => c.look.mayTakePosition(c.uid))
        : null,
    // User records are kept when an account goes away; nobody deletes them.
  },
  {
    pattern: ['users', '{userId}', 'groups', '{groupId}'],
    get: signedIn,
    list: (c) => c.uid === c.vars.userId,
    // The owner writes everything but the block flag; others write the flag alone.
    create: (c) =>
      c.uid === c.vars.userId
        ? keepsOwnBlock(c)
        : Object.keys(c.after ?? {}).every((k) => k === 'isBlock') &&
          isBool(c.after, 'isBlock') &&
          mayBlock(c),
    update: (c) =>
      c.uid === c.vars.userId
        ? keepsOwnBlock(c)
        : onlyChanges(c, ['isBlock']) && isBool(c.after, 'isBlock') && mayBlock(c),
    // Deleting the entry would clear the block (the past-groups delete, its clean-up).
    delete: (c) => {
      if (c.uid !== c.vars.userId) return false;
      if (isTrue(c.before, 'isBlock')) throw permissionDenied(BLOCKED);
      return true;
    },
    noted: (c) => {
      if (c.uid === c.vars.userId || c.after === null) return;
      const on = isTrue(c.after, 'isBlock');
      if (on && !c.look.get(blockPath(c))) c.look.limits.hit('blocks', c.uid);
      c.look.keepBlock(c.uid, c.vars.groupId, c.vars.userId, on);
    },
  },
  {
    // Which chats bring no push; the push service reads them, nobody else.
    pattern: ['users', '{userId}', 'mutes', '{muteId}'],
    get: (c) => c.uid === c.vars.userId,
    list: (c) => c.uid === c.vars.userId,
    create: muteFits,
    update: muteFits,
    delete: (c) => c.uid === c.vars.userId,
  },
  {
    // The server keeps them as the blocker sets and clears flags.
    pattern: ['users', '{userId}', 'blocks', '{blockId}'],
    get: (c) => c.uid === c.vars.userId,
    list: (c) => c.uid === c.vars.userId,
  },
  {
    pattern: ['public_chats', '{groupId}'],
    readsAlike: true,
    get: signedIn,
    list: () => true,
    create: groupWrite,
    update: groupWrite,
  },
  {
    pattern: ['public_chats', '{groupId}', 'message', '{messageId}'],
    readsAlike: true,
    adminsReadMore: true,
    // The busiest documents there are; the app reads them by time only.
    unindexed: ['message', 'sendername', 'gifUrl', 'isGif', 'id', 'caption'],
    // A message enough people reported waits for review, seen by super administrators only.
    get: (c) => !isTrue(c.before, 'hidden') || c.look.superAdmin(c.uid),
    list: () => true,
    create: (c) =>
      text(c.after, 'sender') === c.uid &&
      !Object.hasOwn(c.after ?? {}, 'hidden') &&
      captionFits(c) &&
      notBlocked(c) &&
      underMessageLimit(c) &&
      likesOnlyOwn(c) &&
      freshMessage(c) &&
      replyFits(c, GROUP_MESSAGE),
    // Everybody likes; the writer alone edits the text for a while or takes the message
    // back, and what it says or shows changes in no other way. A blocked writer may not
    // put new words into old messages; taking them back and likes stay theirs.
    update: (c) =>
      !changedKeys(c.before, c.after).has('hidden') &&
      captionFits(c) &&
      likesOnlyOwn(c) &&
      (onlyChanges(c, ['likedBy']) ||
        (text(c.before, 'sender') === c.uid &&
          text(c.after, 'sender') === c.uid &&
          (isTakeBack(c, GROUP_MESSAGE) ||
            ((isEdit(c, GROUP_MESSAGE) || leavesContent(c)) && notBlocked(c))))),
    delete: (c) => c.before === null || text(c.before, 'sender') === c.uid,
    noted: (c) => {
      if (c.before !== null || c.after === null) return;
      c.look.wrote(c.vars.groupId, c.uid);
      c.look.limits.hit('group-messages', messageKey(c));
    },
  },
  {
    // Maintained outside the app.
    pattern: ['super_admin_ids', '{docId}'],
    get: signedIn,
    list: () => true,
  },
  {
    // Written by the report route only.
    pattern: ['reports', '{reportId}'],
    get: (c) => text(c.before, 'reporterId') === c.uid || c.look.superAdmin(c.uid),
    list: (c) => pinned(c.query, 'reporterId') === c.uid || c.roles.superAdmin(c.uid),
  },
  {
    // The moderation queue, the suspensions and the audit log are the server's own.
    pattern: ['moderation', '{itemId}'],
    get: (c) => c.look.superAdmin(c.uid),
    list: (c) => c.roles.superAdmin(c.uid),
  },
  {
    pattern: ['suspensions', '{userId}'],
    get: (c) => c.uid === c.vars.userId || c.look.superAdmin(c.uid),
    list: (c) => c.roles.superAdmin(c.uid),
  },
  {
    pattern: ['audit_log', '{entryId}'],
    get: (c) => c.look.superAdmin(c.uid),
    list: (c) => c.roles.superAdmin(c.uid),
  },
  {
    pattern: ['friend_requests', '{requestId}'],
    get: (c) =>
      c.before !== null &&
      (text(c.before, 'senderId') === c.uid || text(c.before, 'receiverId') === c.uid),
    list: (c) => pinned(c.query, 'senderId') === c.uid || pinned(c.query, 'receiverId') === c.uid,
    create: cleanRequest,
    // Requests are never changed, only answered by deleting them.
    // The receiver rejects, the sender withdraws; a delete of nothing succeeds.
    delete: (c) =>
      c.before === null ||
      text(c.before, 'senderId') === c.uid ||
      text(c.before, 'receiverId') === c.uid,
  },
  {
    pattern: ['accepted_c', '{ownerId}', 'contacts', '{contactId}'],
    get: (c) => c.uid === c.vars.ownerId || c.uid === c.vars.contactId,
    list: (c) => c.uid === c.vars.ownerId,
    // Entries come into being only through the server's acceptance of a request
    // (friends/accept.ts), both at once. Afterwards either of the two moves the read
    // mark and the time.
    update: (c) =>
      contactMember(c) && wholeContact(c) && contactFits(c) && onlyChanges(c, ['time', 'isRead']),
    delete: contactMember,
  },
  {
    // Only the server's proximity pairing writes pairs.
    pattern: ['chats', '{pairId}'],
    get: (c) => members(c.vars.pairId, '-').includes(c.uid),
  },
  {
    pattern: ['chat_rooms', '{roomId}'],
    get: roomMember,
    create: (c) =>
      roomMember(c) && leavesPeerFlag(c) && summaryFits(c) && (onlyOwnFlag(c) || contacts(c)),
    update: (c) =>
      roomMember(c) && leavesPeerFlag(c) && summaryFits(c) && (onlyOwnFlag(c) || contacts(c)),
  },
  {
    pattern: ['chat_rooms', '{roomId}', 'messages', '{messageId}'],
    get: roomMember,
    list: roomMember,
    create: (c) =>
      roomMember(c) &&
      text(c.after, 'senderId') === c.uid &&
      text(c.after, 'receiverId') === roomPeer(c) &&
      holds(c.after, ROOM_MESSAGE, ROOM_MESSAGE_REQUIRED) &&
      captionFits(c) &&
      roomMessageFits(c) &&
      freshMessage(c) &&
      replyFits(c, ROOM_MESSAGE_KIND) &&
      contacts(c),
    // The receiver marks a message liked; the sender edits the text for a while or takes
    // the message back (a plain delete stays theirs too).
    update: (c) =>
      roomMember(c) &&
      captionFits(c) &&
      roomMessageFits(c) &&
      (text(c.before, 'receiverId') === c.uid
        ? onlyChanges(c, ['like'])
        : text(c.before, 'senderId') === c.uid &&
          (isTakeBack(c, ROOM_MESSAGE_KIND) || isEdit(c, ROOM_MESSAGE_KIND))),
    delete: (c) => roomMember(c) && (c.before === null || text(c.before, 'senderId') === c.uid),
  },
];
