import { doc, getDoc, onSnapshot, Timestamp } from '../cloud/firestore';
import { apiFetch } from '../cloud/session';
import { withReason } from './moderation';
import { currentUid, db } from './services';
import type { Unsubscribe } from './stream';

/** Suspended accounts, `suspensions/{uid}`: kept by the server, read by the user and super administrators. */

export type SuspensionLength = '1d' | '7d' | 'forever';

export const SUSPENSION_LENGTHS: { value: SuspensionLength; label: string }[] = [
  { value: '1d', label: 'For a day' },
  { value: '7d', label: 'For a week' },
  { value: 'forever', label: 'For good' },
];

/**
 * What a `suspensions/{uid}` document says at `now`: its end, null for good, undefined
 * when it holds no more (its end has passed) or there is none.
 */
export function suspensionInForce(
  data: Record<string, unknown> | undefined,
  now = Date.now(),
): Date | null | undefined {
  if (!data) return undefined;
  const until = data.until;
  if (until === null) return null;
  if (until instanceof Timestamp) return until.toMillis() > now ? until.toDate() : undefined;
  return undefined;
}

/**
 * The signed-in user's suspension: its end, null for good, undefined when the account is
 * not suspended (or the record cannot be read: sign-in goes on either way).
 */
export async function readOwnSuspension(now = Date.now()): Promise<Date | null | undefined> {
  const uid = currentUid();
  if (!uid) return undefined;
  try {
    const snap = await getDoc(doc(db(), 'suspensions', uid));
    return suspensionInForce(snap.exists() ? snap.data() : undefined, now);
  } catch (err) {
    console.log('Error reading suspension: ' + String(err));
    return undefined;
  }
}

/**
 * Follows a user's own suspension record, so that a suspension set or lifted while the app
 * is open (or while it was away) shows at once. Hands over the record's fields, or
 * undefined when there is none (read them with `suspensionInForce`: an end that passes
 * while the record stays is the caller's clock's business). A failed listener leaves the
 * last answer standing.
 */
export function followOwnSuspension(
  uid: string,
  onRecord: (record: Record<string, unknown> | undefined) => void,
): Unsubscribe {
  if (!uid) return () => {};
  return onSnapshot(
    doc(db(), 'suspensions', uid),
    (snap) => onRecord(snap.exists() ? snap.data() : undefined),
    (err) => console.log('Error following suspension: ' + String(err)),
  );
}

/** Suspends a writer (super administrators); answers the end, null for good. */
export async function suspendUser(
  uid: string,
  duration: SuspensionLength,
  reason = '',
): Promise<Date | null> {
  const answer = await apiFetch<{ until: number | null }>('/api/moderation/suspend', {
    method: 'POST',
    body: withReason({ uid, duration }, reason),
  });
  return answer.until === null ? null : new Date(answer.until);
}

export async function unsuspendUser(uid: string, reason = ''): Promise<void> {
  await apiFetch('/api/moderation/unsuspend', {
    method: 'POST',
    body: withReason({ uid }, reason),
  });
}
