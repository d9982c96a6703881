import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  Timestamp,
  where,
} from '../cloud/firestore';
import { GroupModel } from '../model/GroupModel';
import type { MessagePublicChat } from '../model/MessagePublicChat';
import { currentUid, db } from './services';
import type { Stream, Unsubscribe } from './stream';

/**
 * Each user's list of the groups they wrote in, `users/{uid}/groups/{groupId}`, with the
 * block flag `isBlock` set by others on the blocked user's own entry.
 */

const entryRef = (uid: string, groupId: string) => doc(db(), 'users', uid, 'groups', groupId);
const entriesOf = (uid: string) => collection(db(), 'users', uid, 'groups');

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Records in the sender's own list that they wrote in this group. A merge: the entry
 * may carry a block flag that others set, which the owner has no say over. Not awaited.
 */
export function writeGroupEntry(message: MessagePublicChat, groupId: string, groupName: string) {
  setDoc(
    entryRef(message.sender, groupId),
    {
      status: 1,
      groupId,
      groupName,
      time: Timestamp.fromDate(message.time),
      gifUrl: message.gifUrl,
      isGif: message.isGif,
    },
    { merge: true, background: true },
  ).catch((err: unknown) => console.log('Error writing group entry: ' + describe(err)));
}

/** The signed-in user's own flag in a group; false when it cannot be read. */
export async function readBlockFlag(groupId: string): Promise<boolean> {
  try {
    const snap = await getDoc(entryRef(currentUid(), groupId));
    return snap.exists() && snap.data()?.isBlock === true;
  } catch (err) {
    console.log('Error reading block flag: ' + describe(err));
    return false;
  }
}

/**
 * Follows the signed-in user's own flag in a group: somebody may block or unblock them
 * while they have the group open. A failed listener leaves the last answer standing.
 */
export function followBlockFlag(groupId: string, onFlag: (blocked: boolean) => void): Unsubscribe {
  const uid = currentUid();
  if (!uid || !groupId) return () => {};
  return onSnapshot(
    entryRef(uid, groupId),
    (snap) => onFlag(snap.exists() && snap.data()?.isBlock === true),
    (err) => console.log('Error following block flag: ' + describe(err)),
  );
}

/** Another user's flag in a group, as the public profile's dialog offers it. */
export async function readUserBlockFlag(userId: string, groupId: string): Promise<boolean> {
  const snap = await getDoc(entryRef(userId, groupId));
  return snap.exists() && snap.data()?.isBlock === true;
}

/** Blocks (true) or unblocks (false) another user in a group; the server may refuse. */
export async function setUserBlockFlag(
  userId: string,
  groupId: string,
  block: boolean,
): Promise<void> {
  await setDoc(entryRef(userId, groupId), { isBlock: block }, { merge: true });
}

/**
 * Follows a user's entries of every group but one (the live group), as past groups. The
 * window is measured at each delivery, so an entry that ages out while the list stays
 * open leaves it then rather than at the next binding.
 */
export function followPastGroupEntries(
  uid: string,
  exceptGroupId: string,
  windowMs: number,
): Stream<GroupModel[]> {
  const q = query(entriesOf(uid), where('groupId', '!=', exceptGroupId), orderBy('groupId'));
  return {
    listen: (onData, onError) =>
      onSnapshot(
        q,
        (snap) => {
          const cutOff = Date.now() - windowMs;
          onData(
            snap.docs
              .filter((d) => {
                const t = d.data()?.time;
                return !(t instanceof Timestamp) || t.toMillis() > cutOff;
              })
              .map((d) => GroupModel.fromJson(d)),
          );
        },
        (err) => onError?.(err),
      ),
  };
}

/** Deletes a user's entries last written at `cutOffMillis` or before. Not awaited. */
export function deleteGroupEntriesUpTo(uid: string, cutOffMillis: number): void {
  const cutOff = Timestamp.fromMillis(cutOffMillis);
  getDocs(query(entriesOf(uid), where('time', '<=', cutOff)))
    .then((snap) => snap.docs.forEach((d) => void deleteDoc(d.ref).catch(() => {})))
    .catch((err: unknown) => console.log('Error cleaning past groups: ' + describe(err)));
}

/** Removes one of the user's entries; the server keeps one that holds a block. */
export async function deleteGroupEntry(uid: string, groupId: string): Promise<void> {
  await deleteDoc(entryRef(uid, groupId));
}
