import { collection, doc, getDoc, getDocs, limit, query, where } from '../cloud/firestore';
import { db } from './services';

/** A user's name from their record `users/{uid}`, "" when there is none. */
export async function readUserName(uid: string): Promise<string> {
  if (!uid) return '';
  try {
    const snap = await getDoc(doc(db(), 'users', uid));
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
    query(collection(db(), 'users'), where(USERNAME_LOWER, '==', name.toLowerCase()), limit(1)),
  );
  const d = snap.docs[0];
  return d ? { uid: d.id, username: String(d.data().username ?? '') } : null;
}
