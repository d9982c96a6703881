import { collection, getDocs, query, where } from '../cloud/firestore';
import { currentUid, db } from './services';

/**
 * The friend requests, `friend_requests/{id}`: one document per pending request, with
 * `senderId`, `receiverId` and `status`; an accepted or rejected one is removed.
 */

const requests = () => collection(db(), 'friend_requests');

/**
 * Reads the requests sent to the signed-in user once, after a request went out from a
 * public profile; the answer is not kept.
 */
export async function fetchReceivedRequests(): Promise<void> {
  try {
    await getDocs(query(requests(), where('receiverId', '==', currentUid())));
  } catch (err) {
    console.log('Failed to fetch friend requests: ' + String(err));
  }
}
