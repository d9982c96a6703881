import { arrayRemove, arrayUnion, doc, setDoc, type Firestore } from '../cloud/firestore';
import type { MessagePublicChat } from '../model/MessagePublicChat';

/**
 * Like or unlike a message for `uid`. The list on screen changes at once; the store only
 * gets this user's own addition or removal, so two people liking the same message at the
 * same moment never undo each other.
 */
export async function likOrDislike(
  db: Firestore,
  messages: MessagePublicChat[],
  messageId: string,
  groupId: string,
  uid: string,
  onRefused?: (err: unknown) => void,
): Promise<void> {
  const message = messages.find((m) => m.id === messageId);
  if (!message) return;
  if (!message.likedBy) message.likedBy = [];
  const at = message.likedBy.indexOf(uid);
  const liking = at < 0;
  if (liking) message.likedBy.push(uid);
  else message.likedBy.splice(at, 1);
  try {
    await setDoc(
      doc(db, 'public_chats', groupId, 'message', messageId),
      { likedBy: liking ? arrayUnion(uid) : arrayRemove(uid) },
      { merge: true },
    );
  } catch (err) {
    console.log('Error updating like: ' + String(err));
    onRefused?.(err);
  }
}
