import { doc, getAuth, getDoc, getFirestore } from '../../cloud';
import type { PrivateChatController } from '../../controller/PrivateChatController';
import { sendNotificationMessageToPeerUser } from '../../helpers/HelperFunctions';
import { showFloatingBar, showSnackBar } from '../../platform/toast';
import { suspensionOf, suspensionText } from '../../remote/refusals';
import { FirestoreDB } from '../../services/firestore/FirestoreDB';

/** One field of `users/{uid}`: "" without a record; a record without the field fails. */
async function userField(uid: string, field: string): Promise<string> {
  const snap = await getDoc(doc(getFirestore(), 'users', uid));
  if (!snap.exists()) return '';
  const value = snap.get(field);
  if (value === undefined) throw new Error(`the user record has no ${field}`);
  return String(value ?? '');
}

export const getUserToken = (uid: string) => userField(uid, 'token');
export const getUsername = (uid: string) => userField(uid, 'username');
export const getUserImage = (uid: string) => userField(uid, 'proImage');

export async function fetchSenderUsername(uid: string): Promise<string> {
  try {
    const snap = await getDoc(doc(getFirestore(), 'users', uid));
    if (!snap.exists()) return 'Unknown User';
    const name = snap.get('username');
    if (name === undefined) throw new Error('the user record has no username');
    return String(name ?? '');
  } catch (err) {
    console.log('Failed to fetch sender username: ' + String(err));
    return 'Unknown User';
  }
}

/**
 * Takes the composer's text and the pending media and stores them as one message; the
 * pending media and the composer are cleared afterwards, whatever the outcome.
 */
export async function attemptSendMessage(
  c: PrivateChatController,
  peerUid: string,
  onQueued?: () => void,
): Promise<void> {
  if (c.messageTextCont.text === '' && c.pendingMediaUrl === '') return;
  const text = c.messageTextCont.text;
  c.messageTextCont.clear();
  try {
    await c.sendMessage(peerUid, text, onQueued);
  } finally {
    c.clearPendingMedia();
    c.messageTextCont.clear();
  }
}

async function sendNotificationToPeer(
  c: PrivateChatController,
  title: string,
  token: string,
  body: string,
) {
  const uid = getAuth().currentUser?.uid ?? '';
  const image = await getUserImage(uid);
  const username = await getUsername(uid);
  await sendNotificationMessageToPeerUser(title, token, body, {
    accessToken: c.accessToken,
    senderUid: uid,
    peerUid: c.receiverUserID,
    receiverUserEmail: c.receiverUserEmail,
    image,
    username,
  });
}

/**
 * Every send goes through here: the peer's account must still exist; the message is
 * stored, the read marks updated and the second push sent. A send that stores nothing
 * because of a failure says so; a failure after the message was stored only logs, the
 * peer has the message.
 */
export async function handleSubmitted(c: PrivateChatController, text: string): Promise<void> {
  c.setSending(true);
  // The send button is free again once the message is queued and shown: offline the
  // server's answer only comes back with the network, and until then the button would
  // ignore every further message. Released once, so that a later send keeps its own hold.
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    c.setSending(false);
  };
  const peer = c.receiverUserID;
  if (!(await new FirestoreDB().isUserExists(peer))) {
    showFloatingBar('Cannot Send Message', "The receiver's account has been deleted.", false);
    release();
    return;
  }
  const media = c.pendingMediaUrl;
  // The peer's unread mark goes into the outbox with the message, not after the server's
  // answer, so that a reload while offline keeps it as it keeps the message.
  const queued = () => {
    void c.updateReadMessage(peer);
    release();
  };
  try {
    await attemptSendMessage(c, peer, queued);
  } catch (err) {
    console.log('Error sending message: ' + String(err));
    const suspended = suspensionOf(err);
    if (suspended !== undefined) {
      showSnackBar(suspensionText(suspended));
      release();
      return;
    }
    if (!c.lastSendStored) {
      showSnackBar('Your message could not be sent. Check the connection and try again.');
      release();
      return;
    }
  }
  // Nothing to tell the peer when nothing was stored.
  if (!c.lastSendStored) {
    release();
    return;
  }
  try {
    const token = await getUserToken(peer);
    const username = await fetchSenderUsername(getAuth().currentUser?.uid ?? '');
    await sendNotificationToPeer(c, 'Message from ' + username, token, text !== '' ? text : media);
  } catch (err) {
    console.log('Error sending message: ' + String(err));
  } finally {
    release();
  }
}
