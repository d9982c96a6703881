import {
  collection,
  deleteDoc,
  discardWrite,
  doc,
  getDocs,
  newDocumentId,
  onSnapshot,
  query,
  setDoc,
  where,
  type DocumentData,
  type DocumentReference,
} from '../cloud/firestore';
import { apiFetch } from '../cloud/session';
import { currentUid, db } from './services';
import type { Unsubscribe } from './stream';

/**
 * The friend requests, `friend_requests/{id}`: one document per pending request, with
 * `senderId`, `receiverId` and `status`; an accepted or rejected one is removed. The
 * server accepts a request in one step (`acceptFriendRequest`).
 */

const requests = () => collection(db(), 'friend_requests');

/** A friend request as the screens hold it: its id and its fields. */
export interface RequestDoc {
  id: string;
  senderId: string;
  receiverId: string;
  status: string;
}

export function requestFrom(id: string, data: DocumentData): RequestDoc {
  return {
    id,
    senderId: typeof data.senderId === 'string' ? data.senderId : '',
    receiverId: typeof data.receiverId === 'string' ? data.receiverId : '',
    status: typeof data.status === 'string' ? data.status : String(data.status),
  };
}

const receivedBy = (uid: string) => query(requests(), where('receiverId', '==', uid));
const sentBy = (uid: string) => query(requests(), where('senderId', '==', uid));

/** Whether a request exists between the two users, in either direction. */
export async function requestExists(me: string, other: string): Promise<boolean> {
  const mine = await getDocs(
    query(requests(), where('senderId', '==', me), where('receiverId', '==', other)),
  );
  if (!mine.empty) return true;
  const theirs = await getDocs(
    query(requests(), where('senderId', '==', other), where('receiverId', '==', me)),
  );
  return !theirs.empty;
}

/**
 * Runs a write and waits for the server's answer. A refused write is not kept for a
 * retry: the person has been told, and the screens show the server's state again.
 */
async function settled(
  ref: DocumentReference,
  write: (ref: DocumentReference) => Promise<void>,
): Promise<void> {
  try {
    await write(ref);
  } catch (err) {
    discardWrite(ref);
    throw err;
  }
}

/** Stores a pending request from `senderId` to `receiverId`; the server may refuse. */
export async function storeFriendRequest(senderId: string, receiverId: string): Promise<void> {
  await settled(doc(db(), 'friend_requests', newDocumentId()), (ref) =>
    setDoc(ref, { senderId, receiverId, status: 'pending' }),
  );
}

/** Rejects or cancels a request by removing it; a refused delete is not kept for a retry. */
export async function deleteRequest(request: RequestDoc): Promise<void> {
  await settled(doc(db(), 'friend_requests', request.id), (ref) => deleteDoc(ref));
}

/** The requests sent to a user, once. */
export async function readReceivedRequests(uid: string): Promise<RequestDoc[]> {
  const snap = await getDocs(receivedBy(uid));
  return snap.docs.map((d) => requestFrom(d.id, d.data()));
}

/** Follows the requests sent to a user. */
export function followReceivedRequests(
  uid: string,
  onRequests: (requests: RequestDoc[]) => void,
  onError: (err: unknown) => void,
): Unsubscribe {
  return onSnapshot(
    receivedBy(uid),
    (snap) => onRequests(snap.docs.map((d) => requestFrom(d.id, d.data()))),
    onError,
  );
}

/** Follows the requests a user sent that nobody has answered yet. */
export function followSentRequests(
  uid: string,
  onRequests: (requests: RequestDoc[]) => void,
  onError: (err: unknown) => void,
): Unsubscribe {
  return onSnapshot(
    sentBy(uid),
    (snap) => onRequests(snap.docs.map((d) => requestFrom(d.id, d.data()))),
    onError,
  );
}

/**
 * Reads the requests sent to the signed-in user once, after a request went out from a
 * public profile; the answer is not kept.
 */
export async function fetchReceivedRequests(): Promise<void> {
  try {
    await getDocs(receivedBy(currentUid()));
  } catch (err) {
    console.log('Failed to fetch friend requests: ' + String(err));
  }
}

/**
 * Accepts a friend request on the server, in one step: both contact entries are written
 * and the request removed together, or nothing changes and the refusal comes back as a
 * CloudError with the server's words.
 */
export async function acceptFriendRequest(requestId: string): Promise<{ contactId: string }> {
  return apiFetch<{ contactId: string }>('/api/friends/accept', { body: { requestId } });
}
