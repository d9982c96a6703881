import { ApiError, permissionDenied } from '../errors.js';
import { valuesEqual, type Fields, type Value } from '../store/values.js';
import { text, identical, changedKeys, isTrue } from './fieldChecks.js';
import type { RuleCtx } from './ruleTypes.js';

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
export function likesOnlyOwn(c: RuleCtx): boolean {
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

export const BLOCKED = 'You are blocked in this group';

/**
 * The owner of a group entry leaves its block flag alone. Sending merges the other fields;
 * a whole-entry write may drop a false flag (absent means the same), nothing more.
 */
export function keepsOwnBlock(c: RuleCtx): boolean {
  if (!changedKeys(c.before, c.after).has('isBlock')) return true;
  const after = c.after?.isBlock;
  const stillOff = after === undefined || ('booleanValue' in after && !after.booleanValue);
  if (!isTrue(c.before, 'isBlock') && stillOff) return true;
  throw permissionDenied('You cannot change your own block');
}

export function blockPath(c: RuleCtx): string {
  return `users/${c.uid}/blocks/${c.vars.groupId}_${c.vars.userId}`;
}

/**
 * Who may set or clear another user's flag: somebody who took part in the group, by
 * writing there or by joining it. Blocking counts against the blocker's hourly limit, so
 * that one person cannot silence a whole group; unblocking is free.
 */
export function mayBlock(c: RuleCtx): boolean {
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

export function notBlocked(c: RuleCtx): boolean {
  if (blockedIn(c, c.vars.groupId)) throw permissionDenied(BLOCKED);
  return true;
}

/** The message limit counts per writer and group (a space separates: uids hold none). */
export const messageKey = (c: RuleCtx) => `${c.uid} ${c.vars.groupId}`;

export function underMessageLimit(c: RuleCtx): boolean {
  if (c.look.limits.full('group-messages', messageKey(c)))
    throw new ApiError(429, 'resource-exhausted', 'You are sending messages too fast');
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
export function groupWrite(c: RuleCtx): boolean {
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
