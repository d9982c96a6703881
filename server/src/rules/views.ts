import { type Fields } from '../store/values.js';

/** The grid another user's position is rounded to: 0.01°, about 1.1 km north to south. */
export const COARSE_POSITION_DEGREES = 0.01;

const coarse = (deg: number) =>
  Number((Math.round(deg / COARSE_POSITION_DEGREES) * COARSE_POSITION_DEGREES).toFixed(2));

/**
 * Whether two users know each other: a contact entry or a friend request between them,
 * either way (see friends/related.ts). Only they read each other's email address.
 */
export type Related = (reader: string, owner: string) => boolean;

export const strangers: Related = () => false;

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
