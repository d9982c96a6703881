/*
 * Carries out the decisions on reported messages and accounts. Each action runs in one store
 * transaction together with its audit entry, so a throw inside leaves neither behind. Message
 * actions start from the moderation item, which leads to the message's path, and end by marking
 * the item reviewed; account actions write or delete the account's suspension document. Who may
 * act is left to the caller, which passes in the actor.
 */
import { badRequest, notFound, permissionDenied } from '../errors.js';
import { Timestamp } from '../store/plain.js';
import { refreshLatestMessage } from './latestMessage.js';
import { downloadTokens } from './media.js';
import type { SafetyDeps } from './reports.js';

/** Who acts: a super administrator's session, or the admin command beside the data folder. */
export interface Actor {
  /**
   * Empty for the admin command, so its audit entries are told apart by the name.
   */
  uid: string;
  /** The super administrator's address, or "admin command". */
  name: string;
}

export const ADMIN_COMMAND: Actor = { uid: '', name: 'admin command' };

/**
 * Lengths in milliseconds; null means no end. The keys are also the words a request may use.
 */
export const DURATIONS = { '1d': 86_400_000, '7d': 7 * 86_400_000, forever: null } as const;
export type Duration = keyof typeof DURATIONS;

type Action = 'remove' | 'dismiss' | 'suspend' | 'unsuspend';

/**
 * Stored fields are untyped; one that is missing or not a string becomes empty.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** Entries made in one millisecond still come out in the order they were made. */
let lastAuditMs = 0;

/**
 * To be called inside the action's transaction, so that the log and the change stand or fall
 * together.
 */
function audit(
  deps: SafetyDeps,
  actor: Actor,
  action: Action,
  entry: { targetUid: string; itemId?: string; duration?: Duration; reason: string },
): void {
  // Moves at least a thousandth of a millisecond past the last entry: two at 1000 get 1000 and
  // 1000.001.
  deps.store.add('audit_log', {
    action,
    actorId: actor.uid,
    actor: actor.name,
    targetUid: entry.targetUid,
    itemId: entry.itemId ?? '',
    duration: entry.duration ?? '',
    reason: entry.reason,
    time: Timestamp.fromMillis((lastAuditMs = Math.max(deps.now(), lastAuditMs + 0.001))),
  });
}

/**
 * Throws when the item is unknown. The message itself may be gone, so callers read the path
 * themselves.
 */
function itemOf(deps: SafetyDeps, itemId: string) {
  const item = deps.store.get(`moderation/${itemId}`);
  if (!item) throw notFound('There is no such report');
  const path =
    item.kind === 'private'
      ? `chat_rooms/${str(item.roomId)}/messages/${str(item.messageId)}`
      : `public_chats/${str(item.groupId)}/message/${str(item.messageId)}`;
  return { item, path };
}

function reviewed(deps: SafetyDeps, actor: Actor, status: 'removed' | 'dismissed') {
  return {
    status,
    hidden: false,
    reviewedBy: actor.uid,
    reviewedTime: Timestamp.fromMillis(deps.now()),
  };
}

/** Deletes a reported message and the pictures it carries, for everyone. */
export function removeMessage(deps: SafetyDeps, actor: Actor, itemId: string, reason: string) {
  // Replaced inside the transaction and run after it, so a failed removal does not cost the files.
  let deleteBytes = () => {};
  deps.store.transaction(() => {
    const { item, path } = itemOf(deps, itemId);
    if (item.status === 'removed')
      throw badRequest('failed-precondition', 'This message has been removed already');
    // Read before the delete, since its picture and the group's latest message are worked out from
    // it.
    const message = deps.store.get(path);
    const media = Array.isArray(item.media) ? item.media : [];
    const tokens = downloadTokens([...media, message?.gifUrl]);
    deps.store.delete(path);
    if (item.kind !== 'private') refreshLatestMessage(deps.store, str(item.groupId), message);
    deleteBytes = deps.files.remove(tokens);
    deps.store.set(`moderation/${itemId}`, reviewed(deps, actor, 'removed'), { merge: true });
    audit(deps, actor, 'remove', { targetUid: str(item.writerId), itemId, reason });
  });
  deleteBytes();
}

/** Keeps a reported message and shows it again: the reports were not upheld. */
export function dismissReports(deps: SafetyDeps, actor: Actor, itemId: string, reason: string) {
  deps.store.transaction(() => {
    const { item, path } = itemOf(deps, itemId);
    if (item.status === 'removed')
      throw badRequest('failed-precondition', 'This message has been removed already');
    const message = deps.store.get(path);
    // The message may be gone by now; the item is then still closed and the action logged.
    if (message) {
      deps.store.removeFields(path, ['hidden']);
      deps.files.withhold(downloadTokens([message.gifUrl]), false);
      if (item.kind !== 'private') refreshLatestMessage(deps.store, str(item.groupId), message);
    }
    // Merging keeps the item's other fields, such as its report count.
    deps.store.set(`moderation/${itemId}`, reviewed(deps, actor, 'dismissed'), { merge: true });
    audit(deps, actor, 'dismiss', { targetUid: str(item.writerId), itemId, reason });
  });
}

/** Suspends an account for a day, a week or for good; a second suspension replaces the first. */
export function suspend(
  deps: SafetyDeps,
  actor: Actor,
  uid: string,
  duration: Duration,
  reason: string,
): { until: number | null } {
  if (uid === actor.uid) throw permissionDenied('You cannot suspend yourself');
  const span = DURATIONS[duration];
  const now = deps.now();
  // From now = 1000, "1d" ends at 86,401,000.
  const until = span === null ? null : now + span;
  deps.store.transaction(() => {
    // Set without merge, so nothing of an earlier suspension remains.
    deps.store.set(`suspensions/${uid}`, {
      until: until === null ? null : Timestamp.fromMillis(until),
      since: Timestamp.fromMillis(now),
      by: actor.uid,
      reason,
    });
    audit(deps, actor, 'suspend', { targetUid: uid, duration, reason });
  });
  return { until };
}

export function unsuspend(deps: SafetyDeps, actor: Actor, uid: string, reason: string): void {
  deps.store.transaction(() => {
    deps.store.delete(`suspensions/${uid}`);
    audit(deps, actor, 'unsuspend', { targetUid: uid, reason });
  });
}

/**
 * hasOwn keeps inherited names such as "toString" from passing as durations.
 */
export function parseDuration(v: unknown): Duration {
  if (typeof v === 'string' && Object.hasOwn(DURATIONS, v)) return v as Duration;
  throw badRequest('invalid-argument', '"duration" is 1d, 7d or forever');
}
