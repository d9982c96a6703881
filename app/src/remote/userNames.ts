import { doc, getDoc } from '../cloud/firestore';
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
