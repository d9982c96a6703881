import { doc, getDoc, Timestamp } from '../cloud/firestore';
import { apiFetch } from '../cloud/session';
import { withReason } from './moderation';
import { currentUid, db } from './services';

/** Suspended accounts, `suspensions/{uid}`: kept by the server, read by the user and super administrators. */

export type SuspensionLength = '1d' | '7d' | 'forever';

export const SUSPENSION_LENGTHS: { value: SuspensionLength; label: string }[] = [
  { value: '1d', label: 'For a day' },
  { value: '7d', label: 'For a week' },
  { value: 'forever', label: 'For good' },
];

/**
 * The signed-in user's suspension: its end, null for good, undefined when the account is
 * not suspended (or the record cannot be read: sign-in goes on either way).
 */
export async function readOwnSuspension(now = Date.now()): Promise<Date | null | undefined> {
  const uid = currentUid();
  if (!uid) return undefined;
  try {
    const snap = await getDoc(doc(db(), 'suspensions', uid));
    if (!snap.exists()) return undefined;
    const until = snap.data()?.until;
    if (until === null) return null;
    if (until instanceof Timestamp) return until.toMillis() > now ? until.toDate() : undefined;
    return undefined;
  } catch (err) {
    console.log('Error reading suspension: ' + String(err));
    return undefined;
  }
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
