import {
  collection,
  deleteDoc,
  discardWrite,
  doc,
  getDocs,
  onSnapshot,
  query,
  setDoc,
  Timestamp,
  where,
  type QueryDocumentSnapshot,
} from '../cloud/firestore';
import { db } from './services';
import type { Unsubscribe } from './stream';

/**
 * The contacts, `accepted_c/{owner}/contacts/{contact}`: one entry on each side of a
 * friendship, written by the server when a request is accepted. An entry holds
 * `contactId`, `userId` (the owner), `email`, `username`, `proImage`, `isRead` and `time`;
 * its owner marks it read and both sides stamp it with the time of the last message.
 */

/** One stored entry as the lists hold it (its id is the contact's uid). */
export type ContactDoc = QueryDocumentSnapshot;

const contactsOf = (owner: string) => collection(db(), 'accepted_c', owner, 'contacts');
const entryRef = (owner: string, contactId: string) =>
  doc(db(), 'accepted_c', owner, 'contacts', contactId);

/** Follows the entries of one owner, in whatever order the store gives them. */
export function followContactDocs(
  owner: string,
  onDocs: (docs: ContactDoc[]) => void,
  onError: (err: unknown) => void,
): Unsubscribe {
  return onSnapshot(contactsOf(owner), (snap) => onDocs(snap.docs), onError);
}

/** The entries of one owner, once. */
export async function readContactDocs(owner: string): Promise<ContactDoc[]> {
  return (await getDocs(contactsOf(owner))).docs;
}

/** Whether `owner` has the other user among their contacts. */
export async function isContactOf(owner: string, otherUid: string): Promise<boolean> {
  const found = await getDocs(
    query(contactsOf(owner), where('userId', '==', owner), where('contactId', '==', otherUid)),
  );
  return !found.empty;
}

/**
 * Removes the friendship on both sides, the owner's entry first. A refused delete is not
 * kept for later: the lists show the stored state again, and the error comes back.
 */
export async function deleteContactPair(owner: string, contactId: string): Promise<void> {
  const mine = entryRef(owner, contactId);
  const theirs = entryRef(contactId, owner);
  try {
    await deleteDoc(mine);
    await deleteDoc(theirs);
  } catch (err) {
    discardWrite(mine);
    discardWrite(theirs);
    throw err;
  }
}

/**
 * After a message from `sender` to `peer`: the peer's entry about the sender turns
 * unread, and both get the send time. Neither write is awaited nor reported.
 */
export function stampSentMessage(sender: string, peer: string): void {
  const time = Timestamp.now();
  // Bookkeeping of the message, not counted as something the user sent.
  const quiet = { merge: true, background: true };
  void setDoc(entryRef(peer, sender), { time, isRead: false }, quiet).catch(() => {});
  void setDoc(entryRef(sender, peer), { time }, quiet).catch(() => {});
}

/** The owner has read the chat with this contact. Not awaited nor reported. */
export function markContactRead(owner: string, contactId: string): void {
  void setDoc(
    entryRef(owner, contactId),
    { isRead: true },
    { merge: true, background: true },
  ).catch(() => {});
}

/** How far the peer has read the chat with the owner: all messages up to `time`. */
export interface PeerReadState {
  isRead: boolean;
  /** The time of the latest message between the two, as the entry was last stamped. */
  time: Date | null;
}

/**
 * Follows the read mark of `owner`'s entry about `contactId`: the owner marks it read in
 * the open chat, the contact's sends mark it unread; null without an entry.
 */
export function followReadState(
  owner: string,
  contactId: string,
  onState: (state: PeerReadState | null) => void,
  onError: (err: unknown) => void,
): Unsubscribe {
  return onSnapshot(
    entryRef(owner, contactId),
    (snap) => {
      if (!snap.exists()) return onState(null);
      const d = snap.data() ?? {};
      onState({
        isRead: d.isRead === true,
        time: d.time instanceof Timestamp ? d.time.toDate() : null,
      });
    },
    onError,
  );
}
