import { collection, onSnapshot, orderBy, query, Timestamp, where } from '../cloud/firestore';
import { GroupModel } from '../model/GroupModel';
import { db } from './services';
import type { Stream } from './stream';

/**
 * The location groups, `public_chats/{groupId}`: name, place (`position` with its geohash),
 * members, and the latest message's fields. Joining and creating are the group remote
 * source's (`ChatGroupRemoteSource`), the messages the message remote source's.
 */

/** The groups' collection, as the proximity search over their places names it. */
export const GROUPS_COLLECTION = 'public_chats';

/** Every group with a message since `sinceMillis`, newest first, followed. */
export function followRecentGroups(sinceMillis: number): Stream<GroupModel[]> {
  const q = query(
    collection(db(), GROUPS_COLLECTION),
    where('recentMessageTime', '>=', Timestamp.fromMillis(sinceMillis)),
    orderBy('recentMessageTime', 'desc'),
  );
  return {
    listen: (onData, onError) =>
      onSnapshot(
        q,
        (snap) =>
          onData(
            snap.docs
              .map((d) => GroupModel.fromJson2(d.data()))
              .filter((g) => g.groupName !== '' || g.groupId !== ''),
          ),
        (err) => onError?.(err),
      ),
  };
}
