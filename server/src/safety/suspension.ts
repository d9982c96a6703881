import { permissionDenied, type ApiError } from '../errors.js';
import type { Fields } from '../store/values.js';

/** A suspension in force: its end in ms since the epoch, or null for good. */
export interface Suspension {
  until: number | null;
}

export const SUSPENSIONS = 'suspensions';

/**
 * The suspension a `suspensions/{uid}` document holds at `now`, if any. One whose end
 * has passed holds no more; a document the server did not write (no `until` at all)
 * holds nothing either.
 */
export function activeSuspension(fields: Fields | null, now: number): Suspension | null {
  const until = fields?.until;
  if (!until) return null;
  if ('nullValue' in until) return { until: null };
  if (!('timestampValue' in until)) return null;
  const ms = until.timestampValue.seconds * 1000 + Math.floor(until.timestampValue.nanos / 1e6);
  return ms > now ? { until: ms } : null;
}

/** The refusal of a suspended account's write, in words the app shows as they stand. */
export function suspendedError(s: Suspension): ApiError {
  return permissionDenied(
    s.until === null
      ? 'Your account is suspended'
      : `Your account is suspended until ${new Date(s.until).toISOString()}`,
  );
}
