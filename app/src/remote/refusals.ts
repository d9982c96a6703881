import { CloudError } from '../cloud/session';
import { dayAndTime } from '../utils/dayAndTime';

/**
 * The words for the server's refusals of what a person writes in public: a block in the
 * group, a suspended account, a flood of messages. The server names the case in the
 * refusal's code and message (docs/protocol.md, Safety).
 */

export const BLOCKED_TEXT = 'You are blocked in this group';
export const TOO_FAST_TEXT = 'You are sending messages too fast';
const SUSPENDED_PREFIX = 'Your account is suspended';

/** How the app says a suspension: until a day and hour, or for good (null). */
export function suspensionText(until: Date | null): string {
  if (!until) return SUSPENDED_PREFIX;
  return `${SUSPENDED_PREFIX} until ${dayAndTime(until)}`;
}

interface Refused {
  code: string;
  message: string;
}

function refusalOf(err: unknown): Refused | null {
  if (err instanceof CloudError) return { code: err.code, message: err.message };
  if (err && typeof err === 'object' && 'code' in err) {
    const e = err as { code: unknown; message?: unknown };
    return { code: String(e.code), message: typeof e.message === 'string' ? e.message : '' };
  }
  return null;
}

/**
 * The suspension a refusal reports: its end, null for good, undefined when the refusal is
 * not about a suspension. The server's message carries the end as an ISO time.
 */
export function suspensionOf(err: unknown): Date | null | undefined {
  const r = refusalOf(err);
  if (!r || r.code !== 'permission-denied' || !r.message.startsWith(SUSPENDED_PREFIX))
    return undefined;
  const m = /until (\S+)/.exec(r.message);
  if (!m) return null;
  const until = new Date(m[1]);
  return Number.isNaN(until.getTime()) ? null : until;
}

/** The server's own words for a refused reply or edit (docs/rules.md), shown as they stand. */
export const MESSAGE_CHANGE_REFUSALS = [
  'Messages can only be edited within 15 minutes of sending',
  'The message you reply to was deleted',
  'A reply names the message it answers: its id, its writer and the start of its text',
];

/** Words for a refused reply, edit or take-back of one's own message; null for other failures. */
export function messageChangeRefusalText(err: unknown): string | null {
  const r = refusalOf(err);
  if (!r) return null;
  const suspended = suspensionOf(err);
  if (suspended !== undefined) return suspensionText(suspended);
  if (MESSAGE_CHANGE_REFUSALS.includes(r.message)) return r.message;
  if (r.code === 'permission-denied') return 'The server did not take this change';
  return null;
}

/**
 * Refusals that the same write sent again can only meet again: the server judged the
 * write itself (who may write, what was written, whether the message is still there), and
 * no later moment changes that answer. A late edit stays late.
 */
const FINAL_CODES = new Set([
  'permission-denied',
  'invalid-argument',
  'not-found',
  'already-exists',
  'failed-precondition',
  'out-of-range',
  'unimplemented',
]);

/**
 * Whether sending the refused write again may go through: true for a failure of the
 * moment (no network, the server out of reach, too many writes at once), false once the
 * server has judged the write itself. Unknown codes keep the retry, which costs only a try.
 */
export function retryMayMend(code: string): boolean {
  return !FINAL_CODES.has(code);
}

/**
 * One's own refused change of a message, kept in the outbox until retried or dismissed:
 * what it was (from the fields it set), the words for why, and whether a retry may mend
 * it. Undefined when there is none.
 */
export function refusedChangeOf(
  change: { fields: string[]; failure: { code: string; message: string } } | undefined,
): { kind: 'edit' | 'delete'; words: string; canRetry: boolean } | undefined {
  if (!change) return undefined;
  return {
    kind: change.fields.includes('deleted') ? 'delete' : 'edit',
    words: messageChangeRefusalText(change.failure) ?? 'The server did not take this change',
    canRetry: retryMayMend(change.failure.code),
  };
}

/** Words for a refused group message; null for a failure that is not a refusal of these. */
export function groupSendRefusalText(err: unknown): string | null {
  const r = refusalOf(err);
  if (!r) return null;
  const suspended = suspensionOf(err);
  if (suspended !== undefined) return suspensionText(suspended);
  if (MESSAGE_CHANGE_REFUSALS.includes(r.message)) return r.message;
  if (r.code === 'permission-denied') return BLOCKED_TEXT;
  if (r.code === 'resource-exhausted') return TOO_FAST_TEXT;
  return null;
}

const BLOCK_REFUSALS = [
  'You are blocking too many people, try again later',
  'You can only block people in a group you have written in or joined',
  'You cannot change your own block',
];

/** The suspension's words for a refusal that is one; null for any other failure. */
export function suspensionRefusalText(err: unknown): string | null {
  const suspended = suspensionOf(err);
  return suspended === undefined ? null : suspensionText(suspended);
}

/** Words for a refused block or unblock. */
export function blockRefusalText(err: unknown, blocking: boolean): string {
  const r = refusalOf(err);
  // The server's own words where it says exactly what went wrong (docs/protocol.md).
  if (r && BLOCK_REFUSALS.includes(r.message)) return r.message;
  if (r?.code === 'resource-exhausted') return BLOCK_REFUSALS[0];
  if (r?.code === 'permission-denied' && suspensionOf(err) === undefined)
    return blocking ? 'You cannot block this user here' : 'You cannot unblock this user here';
  return writeRefusalText(
    err,
    blocking ? 'Could not block this user' : 'Could not unblock this user',
  );
}

/** Words for a past group the server keeps in the user's list; null for other failures. */
export function deleteGroupRefusalText(err: unknown): string | null {
  const suspended = suspensionOf(err);
  if (suspended !== undefined) return suspensionText(suspended);
  if (refusalOf(err)?.code === 'permission-denied')
    return 'This chat stays in your list while you are blocked in it';
  return null;
}

/** Words for any other refused write of the user's (a block, a report, a private message). */
export function writeRefusalText(err: unknown, fallback: string): string {
  const suspended = suspensionOf(err);
  if (suspended !== undefined) return suspensionText(suspended);
  const r = refusalOf(err);
  if (r?.code === 'network-request-failed')
    return 'You are offline. Try again once you are back online.';
  return fallback;
}
