import { doc, onSnapshot, type DocumentData } from '../cloud/firestore';
import { db } from './services';
import type { Unsubscribe } from './stream';

/**
 * The one-to-one rooms, `chat_rooms/{roomId}`: the summary of a room (`lastMsg`, `time`,
 * and each member's typing flag under their uid), with its messages under `messages`.
 */

/** A room's summary as stored. */
export type RoomSummary = DocumentData;

const roomRef = (roomId: string) => doc(db(), 'chat_rooms', roomId);

/** Follows a room's summary; `null` while the room has none. */
export function followRoomSummary(
  roomId: string,
  onSummary: (summary: RoomSummary | null) => void,
  onError: (err: unknown) => void,
): Unsubscribe {
  return onSnapshot(
    roomRef(roomId),
    (snap) => onSummary(snap.exists() ? (snap.data() ?? {}) : null),
    onError,
  );
}
