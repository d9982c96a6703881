import type { Fields, Value } from '../store/values.js';

/**
 * The fields a user's own record write stores when it moves `location` sooner than the
 * server takes a new position: the write goes through with the last position taken, and
 * is answered as usual, so a phone rewriting its position in a loop learns nothing new
 * from each write. Null when the write stores what it asked for.
 */
export function keptPosition(
  before: Fields | null,
  after: Fields,
  same: (a: Value, b: Value) => boolean,
  mayTake: () => boolean,
): Fields | null {
  const now = after.location;
  if (now === undefined || !('geoPointValue' in now)) return null;
  const was = before?.location;
  if (was !== undefined && same(was, now)) return null;
  if (mayTake()) return null;
  const out = { ...after };
  if (was !== undefined) out.location = was;
  else delete out.location;
  return out;
}

/** `location` is a geographic point, null, or absent: pairing and profiles read nothing else. */
export function locationFits(after: Fields | null): boolean {
  const v = after?.location;
  return v === undefined || 'geoPointValue' in v || 'nullValue' in v;
}
