import { ApiError, permissionDenied, unauthenticated } from '../errors.js';
import { activeSuspension, suspendedError } from '../safety/suspension.js';
import type { Principal } from '../auth/principal.js';
import type { Query } from '../store/query.js';
import { LOWER_NAME, lowerName } from '../usernames/lowerName.js';
import { valuesEqual, type Fields, type Value } from '../store/values.js';
import { isSegment } from './ids.js';
import { isAppUserQuery } from './userQueries.js';
import { keptPosition, locationFits } from './positionLimit.js';
import {
  changesFit,
  CONTACT,
  holds,
  isKind,
  ROOM_MESSAGE,
  ROOM_MESSAGE_REQUIRED,
  ROOM_SUMMARY,
} from './layouts.js';

/**
 * Who may read and write what. Each rule names a path pattern and, per operation, a
 * check that sees the caller, the path variables and the document before and after.
 * Anything no rule allows is refused; docs/rules.md is the same table in words.
 */
interface RuleCtx {
  uid: string;
  /** The caller's address as the account stores it (groups keep its first characters). */
  email: string;
  vars: Record<string, string>;
  before: Fields | null;
  after: Fields | null;
  look: RuleLookup;
}

/**
 * What a write rule may look up in the store. It is called inside the write's own
 * transaction, so what it finds cannot change before the write commits: two writes that
 * would each pass alone (two requests, two users taking one name) cannot both land.
 */
export interface RuleLookup {
  get(path: string): Fields | null;
  /** Whether a document of `collection` other than `except` has these text fields. */
  any(collection: string, equal: Record<string, string>, except?: string): boolean;
  /** Records that a user has written in a group (the push service asks who shares one). */
  wrote(groupId: string, uid: string): void;
  /** Whether a message of the user was ever stored in the group. */
  hasWritten(groupId: string, uid: string): boolean;
  superAdmin(uid: string): boolean;
  /** The limits on messages and blocks: whether the key is at its limit, and one more hit. */
  limits: {
    full(name: LimitName, key: string): boolean;
    hit(name: LimitName, key: string): void;
  };
  /** Keeps (or, with `on` false, drops) the blocker's own record of a block. */
  keepBlock(blocker: string, groupId: string, userId: string, on: boolean): void;
  /** The current time, in ms since the epoch. */
  now(): number;
  /** Whether the server takes a new position of this user now (friends/positions.ts). */
  mayTakePosition(uid: string): boolean;
}

export type LimitName = 'group-messages' | 'blocks';

/** What a read rule may ask: only who the reader is. */
export interface ReadRoles {
  superAdmin(uid: string): boolean;
}

const NO_ROLES: ReadRoles = { superAdmin: () => false };

interface ListCtx {
  uid: string;
  vars: Record<string, string>;
  query: Query;
  roles: ReadRoles;
}

type Check = (c: RuleCtx) => boolean;

interface Rule {
  pattern: string[];
  /**
   * Every signed-in user reads these documents, all of them and in the same form: live
   * listeners then judge and encode a change once for all readers.
   */
  readsAlike?: true;
  /**
   * Super administrators may read some documents others may not (hidden messages): readers
   * still share one view, one for super administrators and one for everybody else.
   */
  adminsReadMore?: true;
  /**
   * Fields of these documents that no query filters or orders on: they get no index rows,
   * which makes every write of such a document lighter, and a query on one is refused
   * with `failed-precondition` rather than finding nothing.
   */
  unindexed?: readonly string[];
  get?: Check;
  list?: (c: ListCtx) => boolean;
  create?: Check;
  update?: Check;
  delete?: Check;
  /**
   * What the write stores instead of `after`, judged by the checks in its place; null
   * stores `after` as it is.
   */
  keep?: (c: RuleCtx) => Fields | null;
  /** Runs inside an allowed write, to remember what later checks need. */
  noted?: (c: RuleCtx) => void;
}

export type ReadOp = 'get';
export type WriteKind = 'create' | 'update' | 'delete';

function text(fields: Fields | null, name: string): string | undefined {
  const v = fields?.[name];
  return v && 'stringValue' in v ? v.stringValue : undefined;
}

/**
 * The same value of the same type. Queries find 2 and 2.0 equal, but a write that turns
 * an integer into a double (at any depth) changes the field.
 */
function identical(a: Value, b: Value): boolean {
  if ('arrayValue' in a || 'arrayValue' in b) {
    if (!('arrayValue' in a && 'arrayValue' in b)) return false;
    const [x, y] = [a.arrayValue.values, b.arrayValue.values];
    return x.length === y.length && x.every((v, i) => identical(v, y[i]));
  }
  if ('mapValue' in a || 'mapValue' in b) {
    if (!('mapValue' in a && 'mapValue' in b)) return false;
    const [x, y] = [a.mapValue.fields, b.mapValue.fields];
    const keys = Object.keys(x);
    return (
      keys.length === Object.keys(y).length &&
      keys.every((k) => Object.hasOwn(y, k) && identical(x[k], y[k]))
    );
  }
  return Object.keys(a)[0] === Object.keys(b)[0] && valuesEqual(a, b);
}

/** Top-level fields whose value differs between the two states (added or removed count). */
export function changedKeys(before: Fields | null, after: Fields | null): Set<string> {
  const out = new Set<string>();
  const b = before ?? {};
  const a = after ?? {};
  for (const k of new Set([...Object.keys(b), ...Object.keys(a)])) {
    if (!Object.hasOwn(b, k) || !Object.hasOwn(a, k) || !identical(b[k], a[k])) out.add(k);
  }
  return out;
}

function onlyChanges(c: RuleCtx, allowed: string[]): boolean {
  for (const k of changedKeys(c.before, c.after)) if (!allowed.includes(k)) return false;
  return true;
}

/** The value a query pins a field to with ==, if it does. */
function pinned(q: Query, field: string): string | undefined {
  const f = q.filters.find((x) => x.field === field && x.op === '==' && 'stringValue' in x.value);
  return f && 'stringValue' in f.value ? f.value.stringValue : undefined;
}

/** Whether a query filters or orders on the field or anything inside it. */
function touchesField(q: Query, field: string): boolean {
  const hit = (f: string) => f === field || f.startsWith(`${field}.`);
  return q.filters.some((x) => hit(x.field)) || (q.orderBy !== null && hit(q.orderBy.field));
}

/** The two uids a room id ("a_b") or pair id ("a-b") is made of. */
function members(id: string, sep: string): string[] {
  const parts = id.split(sep);
  return parts.length === 2 ? parts : [];
}

const signedIn: Check = () => true;
const roomMember = (c: { uid: string; vars: Record<string, string> }) =>
  members(c.vars.roomId, '_').includes(c.uid);

/** The other user of the caller's room (the caller again in a room with oneself). */
function roomPeer(c: { uid: string; vars: Record<string, string> }): string | undefined {
  const m = members(c.vars.roomId, '_');
  const at = m.indexOf(c.uid);
  return at < 0 ? undefined : m[1 - at];
}

/** A room's typing flags are named by uids: nobody sets the other user's flag. */
function leavesPeerFlag(c: RuleCtx): boolean {
  const peer = roomPeer(c);
  return peer === c.uid || !changedKeys(c.before, c.after).has(peer ?? '');
}

/** The uids of a `likedBy` value; null or a missing field is nobody. */
function likers(fields: Fields | null): Value[] | null {
  const v = fields?.likedBy;
  if (v === undefined || 'nullValue' in v) return [];
  return 'arrayValue' in v ? v.arrayValue.values : null;
}

/**
 * A like or an unlike is the caller's own: `likedBy` may gain or lose the caller's uid
 * and nothing else, so nobody likes in another user's name or takes others' likes away.
 */
function likesOnlyOwn(c: RuleCtx): boolean {
  if (!changedKeys(c.before, c.after).has('likedBy')) return true;
  const before = likers(c.before);
  const after = likers(c.after);
  if (before === null || after === null) return false;
  const me: Value = { stringValue: c.uid };
  const others = (list: Value[]) => list.filter((v) => !valuesEqual(v, me));
  const a = others(after);
  const b = others(before);
  return (
    a.length === b.length &&
    a.every((v, i) => valuesEqual(v, b[i])) &&
    after.filter((v) => valuesEqual(v, me)).length <= 1
  );
}

export const RULES: Rule[] = [
  {
    pattern: ['users', '{userId}'],
    get: signedIn,
    // Others see positions coarsened (readView); filtering or ordering on the exact
    // value would find it out all the same.
    list: (c) => !touchesField(c.query, 'location') && isAppUserQuery(c.query),
    create: (c) => c.uid === c.vars.userId && locationFits(c.after) && nameIsFree(c),
    update: (c) => c.uid === c.vars.userId && locationFits(c.after) && nameIsFree(c),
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
    unindexed: ['message', 'sendername', 'gifUrl', 'isGif', 'id'],
    // A message enough people reported waits for review, seen by super administrators only.
    get: (c) => !isTrue(c.before, 'hidden') || c.look.superAdmin(c.uid),
    list: () => true,
    create: (c) =>
      text(c.after, 'sender') === c.uid &&
      !Object.hasOwn(c.after ?? {}, 'hidden') &&
      notBlocked(c) &&
      underMessageLimit(c) &&
      likesOnlyOwn(c),
    // A blocked writer may not put new words into old messages either; likes stay theirs.
    update: (c) =>
      (text(c.before, 'sender') === c.uid
        ? text(c.after, 'sender') === c.uid && (onlyChanges(c, ['likedBy']) || notBlocked(c))
        : onlyChanges(c, ['likedBy'])) &&
      !changedKeys(c.before, c.after).has('hidden') &&
      likesOnlyOwn(c),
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
      roomMessageFits(c) &&
      contacts(c),
    // The receiver marks a message liked; the text itself is never edited.
    update: (c) =>
      roomMember(c) &&
      text(c.before, 'receiverId') === c.uid &&
      onlyChanges(c, ['like']) &&
      roomMessageFits(c),
    delete: (c) => roomMember(c) && (c.before === null || text(c.before, 'senderId') === c.uid),
  },
];

function isBool(fields: Fields | null, name: string): boolean {
  const v = fields?.[name];
  return !!v && 'booleanValue' in v;
}

function isTrue(fields: Fields | null, name: string): boolean {
  const v = fields?.[name];
  return !!v && 'booleanValue' in v && v.booleanValue;
}

const BLOCKED = 'You are blocked in this group';

/**
 * The owner of a group entry leaves its block flag alone. Sending merges the other fields;
 * a whole-entry write may drop a false flag (absent means the same), nothing more.
 */
function keepsOwnBlock(c: RuleCtx): boolean {
  if (!changedKeys(c.before, c.after).has('isBlock')) return true;
  const after = c.after?.isBlock;
  const stillOff = after === undefined || ('booleanValue' in after && !after.booleanValue);
  if (!isTrue(c.before, 'isBlock') && stillOff) return true;
  throw permissionDenied('You cannot change your own block');
}

function blockPath(c: RuleCtx): string {
  return `users/${c.uid}/blocks/${c.vars.groupId}_${c.vars.userId}`;
}

/**
 * Who may set or clear another user's flag: somebody who took part in the group, by
 * writing there or by joining it. Blocking counts against the blocker's hourly limit, so
 * that one person cannot silence a whole group; unblocking is free.
 */
function mayBlock(c: RuleCtx): boolean {
  const group = c.look.get(`public_chats/${c.vars.groupId}`);
  const prefix = c.email.substring(0, 6);
  const joined = (memberList(group) ?? []).some(
    (m) => 'stringValue' in m && m.stringValue === prefix,
  );
  if (!joined && !c.look.hasWritten(c.vars.groupId, c.uid))
    throw permissionDenied('You can only block people in a group you have written in or joined');
  if (
    isTrue(c.after, 'isBlock') &&
    !c.look.get(blockPath(c)) &&
    c.look.limits.full('blocks', c.uid)
  )
    throw new ApiError(
      429,
      'resource-exhausted',
      'You are blocking too many people, try again later',
    );
  return true;
}

function blockedIn(c: RuleCtx, groupId: string): boolean {
  return isTrue(c.look.get(`users/${c.uid}/groups/${groupId}`), 'isBlock');
}

function notBlocked(c: RuleCtx): boolean {
  if (blockedIn(c, c.vars.groupId)) throw permissionDenied(BLOCKED);
  return true;
}

/** The message limit counts per writer and group (a space separates: uids hold none). */
const messageKey = (c: RuleCtx) => `${c.uid} ${c.vars.groupId}`;

function underMessageLimit(c: RuleCtx): boolean {
  if (c.look.limits.full('group-messages', messageKey(c)))
    throw new ApiError(429, 'resource-exhausted', 'You are sending messages too fast');
  return true;
}

/**
 * A contact entry stays one the contact list can read. A read mark merged after the
 * contact was removed would otherwise leave an entry of `time` and `isRead` alone, and
 * the owner's list could not be read again until somebody deleted it.
 */
function wholeContact(c: RuleCtx): boolean {
  const a = c.after;
  return (
    text(a, 'userId') === c.vars.ownerId &&
    text(a, 'contactId') === c.vars.contactId &&
    ['email', 'proImage', 'username'].every((f) => text(a, f) !== undefined) &&
    isBool(a, 'isRead')
  );
}

/** Every field a write changes in a contact entry is one of the entry's, of its type. */
function contactFits(c: RuleCtx): boolean {
  return changesFit(changedKeys(c.before, c.after), c.after, CONTACT);
}

/**
 * A room message's fields keep their types (and a new one holds what the chat needs to
 * show it): one bad message would otherwise stop both users' chat from following the room.
 */
function roomMessageFits(c: RuleCtx): boolean {
  return changesFit(changedKeys(c.before, c.after), c.after, ROOM_MESSAGE);
}

/**
 * A room summary holds `lastMsg`, `time` and the members' typing flags, nothing else,
 * each of its type: the contacts list reads the first two for every contact.
 */
function summaryFits(c: RuleCtx): boolean {
  const changed = changedKeys(c.before, c.after);
  const flags = members(c.vars.roomId, '_');
  const rest = new Set<string>();
  for (const f of changed) {
    if (flags.includes(f)) {
      if (Object.hasOwn(c.after ?? {}, f) && !isKind(c.after![f], ['boolean'])) return false;
    } else rest.add(f);
  }
  return changesFit(rest, c.after, ROOM_SUMMARY);
}

/** The caller and the other user of the room are each other's contacts (both entries). */
function contacts(c: RuleCtx): boolean {
  const peer = roomPeer(c);
  if (!peer || peer === c.uid) return false;
  return (
    c.look.get(`accepted_c/${c.uid}/contacts/${peer}`) !== null &&
    c.look.get(`accepted_c/${peer}/contacts/${c.uid}`) !== null
  );
}

function contactMember(c: RuleCtx): boolean {
  return c.uid === c.vars.ownerId || c.uid === c.vars.contactId;
}

/** The write touches nothing but the caller's own typing flag, leaving it a boolean. */
function onlyOwnFlag(c: RuleCtx): boolean {
  const changed = changedKeys(c.before, c.after);
  return [...changed].every((k) => k === c.uid) && (!changed.size || isBool(c.after, c.uid));
}

/** Longest user name; longer texts are not indexed, so their uniqueness could not be checked. */
export const MAX_USERNAME_LENGTH = 200;

/**
 * A record takes a user name nobody else holds, whatever its letter case (untrimmed): the
 * comparison is on the lower-cased copy the store keeps (usernames/lowerName.ts). Records
 * that already share a name keep it and may write their other fields; only taking the
 * name, or renaming into it, is refused. A name that is not a text could never be
 * compared, so it is refused.
 */
function nameIsFree(c: RuleCtx): boolean {
  if (!changedKeys(c.before, c.after).has('username')) return true;
  if (!c.after || !Object.hasOwn(c.after, 'username')) return true;
  const name = text(c.after, 'username');
  if (name === undefined) throw permissionDenied('a user name is a text');
  if (name.length > MAX_USERNAME_LENGTH)
    throw permissionDenied(`a user name has at most ${MAX_USERNAME_LENGTH} characters`);
  if (c.look.any('users', { [LOWER_NAME]: lowerName(name) }, `users/${c.vars.userId}`))
    throw permissionDenied(`username ${name} not available`);
  return true;
}

/**
 * A request goes from the caller to another user who still has an account, and none is
 * pending between the two in either direction.
 */
function cleanRequest(c: RuleCtx): boolean {
  const receiver = text(c.after, 'receiverId');
  if (text(c.after, 'senderId') !== c.uid || receiver === undefined) return false;
  if (receiver === c.uid) throw permissionDenied('a friend request to oneself is refused');
  if (receiver !== '' && !isSegment(receiver))
    throw permissionDenied('a friend request goes to a user id, not a path');
  if (text(c.after, 'status') !== 'pending') return false;
  const record = receiver === '' ? null : c.look.get(`users/${receiver}`);
  const deleted = record?.UserDeleted;
  if (record === null || (deleted && 'booleanValue' in deleted && deleted.booleanValue))
    throw new ApiError(400, 'failed-precondition', 'This user has deleted their account.');
  if (
    c.look.any('friend_requests', { senderId: c.uid, receiverId: receiver }) ||
    c.look.any('friend_requests', { senderId: receiver, receiverId: c.uid })
  )
    throw permissionDenied('A request already exists with this user!');
  return true;
}

/** The fields of a group document that hold texts, and the one that holds a time. */
const GROUP_TEXTS = ['groupName', 'admin', 'groupId', 'recentMessage', 'recentMessageSender'];
const LATEST_MESSAGE = ['recentMessage', 'recentMessageSender', 'recentMessageTime'];

/**
 * A write to a group document is one of what the app does: a creation (also over a
 * document that a join or a latest-message merge made before the group had a place), a
 * join, or the latest message of the caller's own. Nobody acts for somebody else:
 * `admin` and `groupName`, once there, never change, `members` only gains the caller's
 * own email prefix, and the latest-message fields change only to the caller's message.
 */
function groupWrite(c: RuleCtx): boolean {
  const changed = changedKeys(c.before, c.after);
  const was = (f: string) => !!c.before && Object.hasOwn(c.before, f);
  const has = (f: string) => !!c.after && Object.hasOwn(c.after, f);
  for (const f of changed) {
    if (!has(f)) continue;
    if (GROUP_TEXTS.includes(f) && text(c.after, f) === undefined) return false;
    if (f === 'recentMessageTime' && !('timestampValue' in c.after![f])) return false;
  }
  if (changed.has('admin') && (was('admin') || !text(c.after, 'admin')!.startsWith(`${c.uid}_`)))
    return false;
  if (changed.has('groupName') && was('groupName')) return false;
  if (changed.has('members') && !membersGainOnlyMine(c)) return false;
  if (LATEST_MESSAGE.some((f) => changed.has(f))) {
    if (!latestIsMine(c)) return false;
    if (text(c.after, 'recentMessageSender') === c.uid && blockedIn(c, c.vars.groupId))
      throw permissionDenied(BLOCKED);
  }
  return keepsPlace(c);
}

/** Texts of a `members` list; a missing field (or a value the app never wrote) is nobody. */
function memberList(fields: Fields | null): Value[] | null {
  const v = fields?.members;
  if (v === undefined || !('arrayValue' in v)) return [];
  return v.arrayValue.values.every((m) => 'stringValue' in m) ? v.arrayValue.values : null;
}

/** `members` after the write is the list before it, with the caller's prefix added once at most. */
function membersGainOnlyMine(c: RuleCtx): boolean {
  const v = c.after?.members;
  if (!v || !('arrayValue' in v)) return false;
  const after = v.arrayValue.values;
  const before = memberList(c.before) ?? [];
  if (!after.every((m) => 'stringValue' in m)) return false;
  const same = (n: number) => before.slice(0, n).every((m, i) => identical(m, after[i]));
  if (after.length === before.length) return same(before.length);
  const mine: Value = { stringValue: c.email.substring(0, 6) };
  return (
    after.length === before.length + 1 &&
    same(before.length) &&
    identical(after[before.length], mine) &&
    !before.some((m) => identical(m, mine))
  );
}

/**
 * The latest-message fields name the caller as their sender. A new group's empty ones
 * (empty texts, no time) are the one other form, where a group had none before.
 */
function latestIsMine(c: RuleCtx): boolean {
  if (text(c.after, 'recentMessageSender') === c.uid) return true;
  const hadNone = LATEST_MESSAGE.every((f) => !c.before || !Object.hasOwn(c.before, f));
  return (
    hadNone &&
    text(c.after, 'recentMessageSender') === '' &&
    (text(c.after, 'recentMessage') ?? '') === '' &&
    !Object.hasOwn(c.after ?? {}, 'recentMessageTime')
  );
}

/**
 * A group stays where it is. A second creation at the same spot writes the same id and
 * position again; anything else would move the group, or hide it from the proximity
 * query, for everybody there.
 */
function keepsPlace(c: RuleCtx): boolean {
  const changed = changedKeys(c.before, c.after);
  return ['position', 'groupId'].every(
    (f) => !c.before || !Object.hasOwn(c.before, f) || !changed.has(f),
  );
}

function match(segments: string[]): { rule: Rule; vars: Record<string, string> } | null {
  for (const rule of RULES) {
    if (rule.pattern.length !== segments.length) continue;
    const vars: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < segments.length && ok; i++) {
      const p = rule.pattern[i];
      if (p.startsWith('{')) vars[p.slice(1, -1)] = segments[i];
      else ok = p === segments[i];
    }
    if (ok) return { rule, vars };
  }
  return null;
}

/** Read rules decide on the document and who the reader is. */
const READS: Omit<RuleLookup, 'superAdmin'> = {
  get: () => {
    throw new Error('read rules look nothing up');
  },
  hasWritten: () => {
    throw new Error('read rules look nothing up');
  },
  limits: {
    full: () => {
      throw new Error('read rules count nothing');
    },
    hit: () => {
      throw new Error('read rules count nothing');
    },
  },
  keepBlock: () => {
    throw new Error('read rules note nothing');
  },
  now: Date.now,
  wrote: () => {
    throw new Error('read rules note nothing');
  },
  mayTakePosition: () => {
    throw new Error('read rules look nothing up');
  },
  any: () => {
    throw new Error('read rules look nothing up');
  },
};

function requireSignedIn(p: Principal | null): Principal {
  if (!p) throw unauthenticated();
  return p;
}

/** The grid another user's position is rounded to: 0.01°, about 1.1 km north to south. */
export const COARSE_POSITION_DEGREES = 0.01;

const coarse = (deg: number) =>
  Number((Math.round(deg / COARSE_POSITION_DEGREES) * COARSE_POSITION_DEGREES).toFixed(2));

/**
 * Whether two users know each other: a contact entry or a friend request between them,
 * either way (see friends/related.ts). Only they read each other's email address.
 */
export type Related = (reader: string, owner: string) => boolean;

const strangers: Related = () => false;

/**
 * Which form of a document a reader gets: 'same' when every reader sees the same fields,
 * else, for a user record, 'owner' (all of it), 'related' (a contact's or a request's
 * other user: the position coarsened) or 'others' (coarsened and without the email).
 */
export function viewOf(
  uid: string | null,
  segments: string[],
  related: Related = strangers,
): 'same' | 'owner' | 'related' | 'others' {
  if (segments.length !== 2 || segments[0] !== 'users') return 'same';
  if (uid === segments[1]) return 'owner';
  return uid !== null && related(uid, segments[1]) ? 'related' : 'others';
}

/**
 * The fields a reader is handed. Another user's `location` comes back on the 0.01° grid:
 * enough to name the place, not to find the person. The email address goes only to the
 * users the app shows it to (a request's receiver, who also copies it into the contact
 * entry at acceptance, and contacts); a name search or a group tile gets the record
 * without it. The owner, and any document that holds nothing personal, come back as
 * stored (the same object).
 */
export function readView(
  uid: string | null,
  segments: string[],
  fields: Fields,
  related: Related = strangers,
): Fields {
  const view = viewOf(uid, segments, related);
  if (view === 'same' || view === 'owner') return fields;
  const out = { ...fields };
  const loc = fields.location;
  if (loc && 'geoPointValue' in loc) {
    const { latitude, longitude } = loc.geoPointValue;
    out.location = { geoPointValue: { latitude: coarse(latitude), longitude: coarse(longitude) } };
  }
  if (view === 'others') delete out.email;
  return out;
}

const unindexedSets = new Map<Rule, ReadonlySet<string>>(
  RULES.filter((r) => r.unindexed).map((r) => [r, new Set(r.unindexed)]),
);

/** The fields left out of the index of the document at `segments` (none for most). */
export function unindexedFields(segments: string[]): ReadonlySet<string> | undefined {
  const rule = match(segments)?.rule;
  return rule && unindexedSets.get(rule);
}

/**
 * Whether every signed-in reader of the same class gets the same answer, and the same
 * view, at this path (see readerClass).
 */
export function readsAlike(segments: string[]): boolean {
  const m = match(segments);
  return m?.rule.readsAlike === true && viewOf(null, segments) === 'same';
}

/**
 * The readers who share one view of documents that read alike: super administrators and
 * everybody else, where the rule lets super administrators read more; otherwise all.
 */
export function readerClass(uid: string | null, segments: string[], roles: ReadRoles): string {
  const m = match(segments);
  return m?.rule.adminsReadMore && uid !== null && roles.superAdmin(uid) ? 'admin' : '';
}

/** Whether the caller may read this document (as it is now; null when it does not exist). */
export function canRead(
  p: Principal | null,
  segments: string[],
  fields: Fields | null,
  roles: ReadRoles = NO_ROLES,
): boolean {
  if (!p) return false;
  const m = match(segments);
  return !!m?.rule.get?.({
    uid: p.uid,
    email: p.email,
    vars: m.vars,
    before: fields,
    after: fields,
    look: { ...READS, superAdmin: (uid) => roles.superAdmin(uid) },
  });
}

export function checkRead(
  p: Principal | null,
  segments: string[],
  fields: Fields | null,
  roles: ReadRoles = NO_ROLES,
): void {
  requireSignedIn(p);
  if (!canRead(p, segments, fields, roles))
    throw permissionDenied(`read of ${segments.join('/')} refused`);
}

/** Judges a write inside its transaction; `look` sees the store as that write does. */
export function checkWrite(
  p: Principal | null,
  segments: string[],
  before: Fields | null,
  after: Fields | null,
  look: RuleLookup,
): Fields | null {
  const caller = requireSignedIn(p);
  // A suspended account reads, but writes nothing at all.
  const suspension = activeSuspension(look.get(`suspensions/${caller.uid}`), look.now());
  if (suspension) throw suspendedError(suspension);
  const m = match(segments);
  const kind: WriteKind = after === null ? 'delete' : before === null ? 'create' : 'update';
  const check = m?.rule[kind];
  const c: RuleCtx = {
    uid: caller.uid,
    email: caller.email,
    vars: m?.vars ?? {},
    before,
    after,
    look,
  };
  const kept = m?.rule.keep?.(c) ?? null;
  if (kept) c.after = kept;
  if (!check?.(c)) throw permissionDenied(`${kind} of ${segments.join('/')} refused`);
  m!.rule.noted?.(c);
  return c.after;
}

/** Checks a query's shape before it runs or starts listening. */
export function checkList(p: Principal | null, query: Query, roles: ReadRoles = NO_ROLES): void {
  const caller = requireSignedIn(p);
  // The collection's documents all match the pattern with any id in the last place.
  const m = match([...query.collectionSegments, '\u0000']);
  const ok = !!m?.rule.list?.({ uid: caller.uid, vars: m.vars, query, roles });
  if (!ok) throw permissionDenied(`query on ${query.collection} refused`);
}
