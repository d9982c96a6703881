import {
  collection,
  discardWrite,
  doc,
  getDoc,
  getDocs,
  GeoPoint,
  limit,
  onSnapshot,
  query,
  setDoc,
  where,
} from '../cloud/firestore';
import { db } from './services';
import type { Unsubscribe } from './stream';

/**
 * The user records, `users/{uid}`: the one place that knows their path and the fields
 * the app reads and writes. The server keeps the rest of a record (the lower-cased name,
 * the coarsened position other readers get) and refuses what its owner may not write.
 */

const users = () => collection(db(), 'users');
const userRef = (uid: string) => doc(db(), 'users', uid);

/**
 * A record as it is stored. Older records and other writers may leave a field out or give
 * it another type, so every field is checked where it is read.
 */
export interface UserRecord {
  uid?: unknown;
  email?: unknown;
  username?: unknown;
  /** The picture's download address. */
  proImage?: unknown;
  /** 32-bit ARGB name colour. */
  color?: unknown;
  /** The device's push token; "" after sign-out. */
  token?: unknown;
  /** Whether group messages bring a push. */
  isPCNOn?: unknown;
  UserDeleted?: unknown;
  /** A GeoPoint: the owner's position, about 1 km coarse for anyone else. */
  location?: unknown;
  [field: string]: unknown;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** How a writer whose account was deleted is named, wherever their messages stay. */
export const DELETED_ACCOUNT = 'Deleted account';

/** What a message tile shows of its writer. */
export interface UserCard {
  username: string;
  proImage: string;
  email: string;
  /** 32-bit ARGB; 0 for none. */
  color: number;
}

/**
 * Reads of writers' cards still on their way. A list shows many messages of the same few
 * writers at once; the tiles of one writer share one read instead of each asking for it.
 */
const cardReads = new Map<string, Promise<UserCard | null>>();

/** A writer's name, picture, email and colour; null when they have no record. */
export function readUserCard(uid: string): Promise<UserCard | null> {
  const pending = cardReads.get(uid);
  if (pending) return pending;
  const read = getDoc(userRef(uid)).then((snap) => {
    if (!snap.exists()) return null;
    const d = snap.data() ?? {};
    // The messages of an account that went away stay, under no one's name or face.
    if (d.UserDeleted === true)
      return { username: DELETED_ACCOUNT, proImage: '', email: '', color: 0 };
    return {
      username: text(d.username),
      proImage: text(d.proImage),
      email: text(d.email),
      color: typeof d.color === 'number' ? d.color : 0,
    };
  });
  cardReads.set(uid, read);
  const done = () => cardReads.delete(uid);
  read.then(done, done);
  return read;
}

/** A record, or null when there is none. */
export async function readUserRecord(uid: string): Promise<UserRecord | null> {
  const snap = await getDoc(userRef(uid));
  return snap.exists() ? (snap.data() ?? {}) : null;
}

/** Follows a record as it changes; `null` while there is none. */
export function followUserRecord(
  uid: string,
  onRecord: (record: UserRecord | null) => void,
  onError: (err: unknown) => void,
): Unsubscribe {
  return onSnapshot(
    userRef(uid),
    (snap) => onRecord(snap.exists() ? (snap.data() ?? {}) : null),
    onError,
  );
}

/** The position a record holds (coarsened for anyone but its owner), if any. */
export function recordPosition(
  record: UserRecord | null,
): { latitude: number; longitude: number } | null {
  const location = record?.location;
  return location instanceof GeoPoint
    ? { latitude: location.latitude, longitude: location.longitude }
    : null;
}

/**
 * The group push setting `isPCNOn`: undefined without a record, true when the record
 * holds no flag (a user who never chose gets the pushes).
 */
export async function readPushSetting(uid: string): Promise<boolean | undefined> {
  const record = await readUserRecord(uid);
  if (record === null) return undefined;
  return typeof record.isPCNOn === 'boolean' ? record.isPCNOn : true;
}

export async function writePushSetting(uid: string, isPCNOn: boolean): Promise<void> {
  await setDoc(userRef(uid), { isPCNOn }, { merge: true });
}

/** `showNearby`: only an explicit false hides the user from the server's pairing. */
export function showsNearby(record: UserRecord | null): boolean {
  return record?.showNearby !== false;
}

/** Waits for the server, so that a refusal reaches the screen that asked. */
export async function writeShowNearby(uid: string, showNearby: boolean): Promise<void> {
  await setDoc(userRef(uid), { showNearby }, { merge: true });
}

/** Whether a group push goes to this user: only an explicit false says no. */
export async function readIsPCNOn(uid: string): Promise<boolean> {
  const snap = await getDoc(userRef(uid));
  if (!snap.exists()) return true;
  const value = snap.data()?.isPCNOn;
  return value === undefined || value === null ? true : value !== false;
}

/** The device token of a user; "" without a record. A record without the field fails. */
export async function readUserToken(uid: string): Promise<string> {
  const snap = await getDoc(userRef(uid));
  if (!snap.exists()) return '';
  const data = snap.data() ?? {};
  if (!('token' in data)) throw new Error('user record has no token');
  return String(data.token ?? '');
}

/** Sign-out: the phone gets no more pushes for this account. */
export async function clearDeviceToken(uid: string): Promise<void> {
  await setDoc(userRef(uid), { token: '' }, { merge: true, background: true });
}

/**
 * Stores the phone's position in the user's own record, for the server's pairing. Sent
 * in the background: it must not hold the outbox's queue behind it.
 */
export async function writeUserPosition(
  uid: string,
  latitude: number,
  longitude: number,
): Promise<void> {
  await setDoc(
    userRef(uid),
    { location: new GeoPoint(latitude, longitude) },
    { merge: true, background: true },
  );
}

/** A sign-in keeps the record's `uid` and `email` in step with the account. */
export async function writeSignInFields(uid: string, email: string): Promise<void> {
  await setDoc(userRef(uid), { uid, email }, { merge: true });
}

/**
 * Writes the whole record of a new account. A refused write is not kept for a retry: the
 * sign-up is taken back, and the error comes back.
 */
export async function createUserRecord(
  uid: string,
  fields: { email: string; username: string; proImage: string; color: number },
): Promise<void> {
  const ref = userRef(uid);
  const { email, username, proImage, color } = fields;
  try {
    await setDoc(ref, { uid, email, username, proImage, UserDeleted: false, color });
  } catch (err) {
    discardWrite(ref);
    throw err;
  }
}

export async function writeProfilePicture(uid: string, proImage: string): Promise<void> {
  await setDoc(userRef(uid), { proImage }, { merge: true });
}

/** Stores this device's push token in the record, if there is one; failures come back. */
export async function writeDeviceToken(uid: string, token: string | null): Promise<void> {
  const ref = userRef(uid);
  const snap = await getDoc(ref);
  if (snap.exists()) await setDoc(ref, { token }, { merge: true });
}

/**
 * The contacts screen's upkeep of the push token, in the background: a device without a
 * token writes "" over a stored token, or null where the record never held one. Nothing
 * is written without a record; failures come back.
 */
export async function keepDeviceToken(uid: string, token: string | null): Promise<void> {
  const ref = userRef(uid);
  const snap = await getDoc(ref);
  if (!snap.exists()) return;
  const hadToken = Object.prototype.hasOwnProperty.call(snap.data() ?? {}, 'token');
  await setDoc(ref, { token: token ?? (hadToken ? '' : null) }, { merge: true, background: true });
}

/** A user's name from their record `users/{uid}`, "" when there is none. */
export async function readUserName(uid: string): Promise<string> {
  if (!uid) return '';
  try {
    const snap = await getDoc(userRef(uid));
    const name = snap.exists() ? snap.data()?.username : undefined;
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

/**
 * User names are shown as typed and found whatever their letter case: the server keeps a
 * lower-cased copy of each record's `username` in this field, and searches compare on it.
 */
export const USERNAME_LOWER = 'usernameLower';

/** The one record whose user name is `name` in any letter case (untrimmed), or null. */
export async function findUserByName(
  name: string,
): Promise<{ uid: string; username: string } | null> {
  const snap = await getDocs(
    query(users(), where(USERNAME_LOWER, '==', name.toLowerCase()), limit(1)),
  );
  const d = snap.docs[0];
  return d ? { uid: d.id, username: String(d.data().username ?? '') } : null;
}
