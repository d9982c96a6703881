import { collection, onSnapshot, query, where } from '../cloud/firestore';
import { currentUid, db } from './services';
import type { Unsubscribe } from './stream';

/**
 * Whom the signed-in user blocked, `users/{me}/blocks/{groupId}_{blockedUid}`: the server
 * keeps it when the user sets a block flag, and only the user reads it.
 */

/** Follows the writers the user blocked in one group, as uids. */
export function followBlockedWriters(
  groupId: string,
  onIds: (uids: string[]) => void,
): Unsubscribe {
  const uid = currentUid();
  if (!uid || !groupId) {
    onIds([]);
    return () => {};
  }
  return onSnapshot(
    query(collection(db(), 'users', uid, 'blocks'), where('groupId', '==', groupId)),
    (snap) =>
      onIds(
        snap.docs
          .map((d) => d.data()?.userId)
          .filter((id): id is string => typeof id === 'string' && id !== ''),
      ),
    (err) => console.log('Error following blocked writers: ' + String(err)),
  );
}
