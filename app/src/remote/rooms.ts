import { doc, onSnapshot, setDoc, type Timestamp } from '../cloud/firestore';
import { db } from './services';
import type { Unsubscribe } from './stream';

/**
 * The one-to-one rooms, `chat_rooms/{roomId}`: the summary of a room (`lastMsg`, `time`,
 * and each member's typing flag under their uid), with its messages under `messages`.
 */

/** A room's summary as stored; each field is checked where it is read. */
export interface RoomSummary {
  /** The last message's text, "media:" and its address, or the words for a voice clip. */
  lastMsg?: unknown;
  /** The last message's time stamp. */
  time?: unknown;
  /** Each member's typing flag, under their uid. */
  [uid: string]: unknown;
}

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

/** Stores a room's summary: the last message's words and its time. */
export function writeRoomSummary(roomId: string, lastMsg: string, time: Timestamp): Promise<void> {
  // Bookkeeping of the message it follows, not counted as something the user sent.
  return setDoc(roomRef(roomId), { lastMsg, time }, { merge: true, background: true });
}

/** Sets or clears one member's typing flag, stored under their uid in the room. */
export function writeTypingMark(roomId: string, uid: string, on: boolean): Promise<void> {
  return setDoc(roomRef(roomId), { [uid]: on }, { merge: true, background: true });
}
