import { collection, limit, onSnapshot, orderBy, query } from '../cloud/firestore';
import type { CountedMessage } from '../model/unreadCount';
import { UNREAD_COUNT_MAX } from '../model/unreadCount';
import { db } from './services';
import type { Unsubscribe } from './stream';

/**
 * Follows the newest messages of a one-to-one room, newest first, in the form the
 * contact row counts them. Enough for the count's cap with some taken back in between.
 */
export function followNewestRoomMessages(
  roomId: string,
  onMessages: (newestFirst: CountedMessage[]) => void,
  onError: (err: unknown) => void,
): Unsubscribe {
  return onSnapshot(
    query(
      collection(db(), 'chat_rooms', roomId, 'messages'),
      orderBy('timestamp', 'desc'),
      limit(UNREAD_COUNT_MAX + 21),
    ),
    (snap) =>
      onMessages(
        snap.docs.map((d) => {
          const data = d.data();
          const at = data.timestamp as { toMillis?: () => number } | undefined;
          return {
            senderId: typeof data.senderId === 'string' ? data.senderId : '',
            at: typeof at?.toMillis === 'function' ? at.toMillis() : 0,
            deleted: data.deleted === true,
          };
        }),
      ),
    onError,
  );
}
