import type { PrivateChatController } from '../../controller/PrivateChatController';
import { showFloatingBar, showSnackBar } from '../../platform/toast';
import { suspensionOf, suspensionText } from '../../remote/refusals';
import { FirestoreDB } from '../../services/firestore/FirestoreDB';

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

/**
 * Every send goes through here: the peer's account must still exist; the message is
 * stored with its push and the read marks updated. A send that stores nothing because
 * of a failure says so; a failure after the message was stored only logs, the peer has
 * the message.
 */
export async function handleSubmitted(c: PrivateChatController, _text?: string): Promise<void> {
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
  // The one push to the peer waits in the queue behind the message (sendMessage).
  release();
}
