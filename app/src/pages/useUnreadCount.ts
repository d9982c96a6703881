import { useEffect, useState } from 'react';
import { unreadCount } from '../model/unreadCount';
import { followNewestRoomMessages } from '../remote/unreadMessages';
import { seenUpTo } from '../utils/seenUpTo';

/**
 * How many of the peer's messages wait unread in the room, while the contact entry says
 * something does (`unread`); null while that is not known, and when nothing is unread.
 * The room is followed only while the entry is unread.
 */
export function useUnreadCount(
  me: string,
  peer: string,
  roomId: string,
  unread: boolean,
): number | null {
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    setCount(null);
    if (!unread || !me || !peer) return;
    const seen = seenUpTo(me, roomId);
    return followNewestRoomMessages(
      roomId,
      (newestFirst) => setCount(unreadCount(newestFirst, peer, seen)),
      (err) => console.log('Failed to count unread messages: ', err),
    );
  }, [me, peer, roomId, unread]);
  return unread ? count : null;
}
