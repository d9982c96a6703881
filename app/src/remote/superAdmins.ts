import { doc, getDoc } from '../cloud/firestore';
import { db } from './services';

/** The super administrators, listed in `super_admin_ids/super_admin_uids` under `uids`. */

/** The listed uids; fails when the list is missing or not a list. */
export async function readSuperAdminUids(): Promise<unknown[]> {
  const snap = await getDoc(doc(db(), 'super_admin_ids', 'super_admin_uids'));
  const uids = snap.exists() ? snap.data()?.uids : undefined;
  if (!Array.isArray(uids)) throw new Error('super administrator list is missing');
  return uids;
}
