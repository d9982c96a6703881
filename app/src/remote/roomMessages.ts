import {
  addDoc,
  collection,
  deleteDoc,
  discardWrite,
  doc,
  localRefusedChange,
  localWriteState,
  onSnapshot,
  orderBy,
  query,
  queuePushAfter,
  retryWrite,
  setDoc,
} from '../cloud/firestore';
import type { QueuedPush } from '../cloud/outbox';
import { Message } from '../model/message';
import { settled } from './settled';
import { refusedChangeOf } from './refusals';
import { db } from './services';
import type { Unsubscribe } from './stream';

/**
 * The messages of a one-to-one room, `chat_rooms/{roomId}/messages/{id}`, in the layout of
 * `Message`; the receiver's heart is the text `like` ("1" or "0").
 */

const messagesOf = (roomId: string) => collection(db(), 'chat_rooms', roomId, 'messages');
const messageRef = (roomId: string, id: string) => doc(db(), 'chat_rooms', roomId, 'messages', id);

/**
 * Follows a room's messages, oldest first, each with its send state. A delivery with one
 * unreadable document is logged and skipped: the list keeps what it showed.
 */
export function followRoomMessages(
  roomId: string,
  onMessages: (messages: Message[]) => void,
  onError: (err: unknown) => void,
): Unsubscribe {
  return onSnapshot(
    query(messagesOf(roomId), orderBy('timestamp', 'asc')),
    (snap) => {
      let list: Message[];
      try {
        list = snap.docs.map((d) => {
          const m = Message.fromJson(d.data(), d.id);
          m.sendState = localWriteState(d) ?? undefined;
          // A refused edit or take-back shows the message as stored, marked not done.
          const refused = m.sendState ? undefined : refusedChangeOf(localRefusedChange(d.ref));
          if (refused) {
            m.sendState = 'failed';
            m.changeRefused = refused.kind;
            m.changeRetryable = refused.canRetry;
            m.sendRefusal = refused.words;
          }
          return m;
        });
      } catch (err) {
        console.log('Error reading messages: ' + String(err));
        return;
      }
      onMessages(list);
    },
    onError,
  );
}

/**
 * Adds a message with its push queued right behind it: the push goes out once the
 * message is stored, also after a reload. Resolves once the server has stored it.
 */
export function addRoomMessage(roomId: string, message: Message, push: QueuedPush): Promise<void> {
  const messages = messagesOf(roomId);
  const added = addDoc(messages, message.toMap());
  queuePushAfter(messages, push);
  return added.then(() => {});
}

/** Sends again one's own message that the server refused or has not taken yet. */
export function retryRoomMessage(roomId: string, id: string): void {
  retryWrite(messageRef(roomId, id));
}

/** Forgets one's own message that the server refused; it was never stored. */
export function discardRoomMessage(roomId: string, id: string): void {
  discardWrite(messageRef(roomId, id));
}

export async function writeRoomMessageLike(
  roomId: string,
  id: string,
  like: string,
): Promise<void> {
  await setDoc(messageRef(roomId, id), { like }, { merge: true });
}

/**
 * The sender's new text; the rules take it within 15 minutes of sending. It goes through
 * the outbox like any write: the list shows it at once, pending, and a refusal there as a
 * change not done, with the server's words.
 */
export function editRoomMessage(roomId: string, id: string, text: string): void {
  // A new change supersedes an earlier refused one, whose mark would outlive it.
  discardWrite(messageRef(roomId, id));
  setDoc(messageRef(roomId, id), { message: text, edited: true }, { merge: true }).catch(
    (err: unknown) => console.log('Error editing message: ' + String(err)),
  );
}

/**
 * Deletes one's own message: it goes from both phones; its file and the room's summary
 * stay. Online, the answer is waited for (the question stays until it is done, and a
 * refusal is not kept for a retry); offline it waits in the outbox, and the list shows it
 * pending.
 */
export function deleteRoomMessage(roomId: string, id: string): Promise<void> | void {
  const ref = messageRef(roomId, id);
  discardWrite(ref);
  return settled(ref, deleteDoc(ref));
}
