import { ApiError, permissionDenied } from '../errors.js';
import { isSegment } from './ids.js';
import { changesFit, CONTACT, isKind, ROOM_MESSAGE, ROOM_SUMMARY } from './layouts.js';
import { text, changedKeys, members, isBool } from './fieldChecks.js';
import type { RuleCtx } from './ruleTypes.js';

/** The other user of the caller's room (the caller again in a room with oneself). */
export function roomPeer(c: { uid: string; vars: Record<string, string> }): string | undefined {
  const m = members(c.vars.roomId, '_');
  const at = m.indexOf(c.uid);
  return at < 0 ? undefined : m[1 - at];
}

/** A room's typing flags are named by uids: nobody sets the other user's flag. */
export function leavesPeerFlag(c: RuleCtx): boolean {
  const peer = roomPeer(c);
  return peer === c.uid || !changedKeys(c.before, c.after).has(peer ?? '');
}

/**
 * A contact entry stays one the contact list can read. A read mark merged after the
 * contact was removed would otherwise leave an entry of `time` and `isRead` alone, and
 * the owner's list could not be read again until somebody deleted it.
 */
export function wholeContact(c: RuleCtx): boolean {
  const a = c.after;
  return (
    text(a, 'userId') === c.vars.ownerId &&
    text(a, 'contactId') === c.vars.contactId &&
    ['email', 'proImage', 'username'].every((f) => text(a, f) !== undefined) &&
    isBool(a, 'isRead')
  );
}

/** Every field a write changes in a contact entry is one of the entry's, of its type. */
export function contactFits(c: RuleCtx): boolean {
  return changesFit(changedKeys(c.before, c.after), c.after, CONTACT);
}

/**
 * A room message's fields keep their types (and a new one holds what the chat needs to
 * show it): one bad message would otherwise stop both users' chat from following the room.
 */
export function roomMessageFits(c: RuleCtx): boolean {
  return changesFit(changedKeys(c.before, c.after), c.after, ROOM_MESSAGE);
}

/**
 * A room summary holds `lastMsg`, `time` and the members' typing flags, nothing else,
 * each of its type: the contacts list reads the first two for every contact.
 */
export function summaryFits(c: RuleCtx): boolean {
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
export function contacts(c: RuleCtx): boolean {
  const peer = roomPeer(c);
  if (!peer || peer === c.uid) return false;
  return (
    c.look.get(`accepted_c/${c.uid}/contacts/${peer}`) !== null &&
    c.look.get(`accepted_c/${peer}/contacts/${c.uid}`) !== null
  );
}

export function contactMember(c: RuleCtx): boolean {
  return c.uid === c.vars.ownerId || c.uid === c.vars.contactId;
}

/** The write touches nothing but the caller's own typing flag, leaving it a boolean. */
export function onlyOwnFlag(c: RuleCtx): boolean {
  const changed = changedKeys(c.before, c.after);
  return [...changed].every((k) => k === c.uid) && (!changed.size || isBool(c.after, c.uid));
}

/**
 * A request goes from the caller to another user who still has an account, and none is
 * pending between the two in either direction.
 */
export function cleanRequest(c: RuleCtx): boolean {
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
