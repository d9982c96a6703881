import { isContactOf } from '../../remote/contacts';
import {
  acceptFriendRequest,
  requestExists,
  storeFriendRequest,
  type RequestDoc,
} from '../../remote/friendRequests';
import { CloudError } from '../../remote/errors';
import { currentUid } from '../../remote/services';
import { readUserRecord, type UserRecord } from '../../remote/users';
import { HelperFunctions } from '../../helpers/HelperFunctions';
import { suspensionOf, suspensionText } from '../../remote/refusals';

/** Texts of the snack bars the senders show. */
export const RequestTexts = {
  notLoggedIn: 'User not logged in!',
  invalidUser: 'Invalid user ID!',
  alreadyFriends: 'You are already friends with this user!',
  exists: 'A request already exists with this user!',
  deletedAccount: 'This user has deleted their account.',
  refused: 'The friend request was refused. Please try again later.',
  failed: 'The friend request could not be sent. Check your connection and try again.',
} as const;

/** How a send ended: `sent`, or the text to show the person. */
export type SendOutcome = { sent: true; pushed: boolean } | { sent: false; message: string };

/** A deleted account keeps its record with `UserDeleted` true; an unknown uid has none. */
function isGone(record: UserRecord | null): boolean {
  return record === null || record.UserDeleted === true;
}

function failureText(err: unknown): string {
  console.log('Failed to send friend request: ', err);
  const suspended = suspensionOf(err);
  if (suspended !== undefined) return suspensionText(suspended);
  // The server judges the request inside the write, so two people asking each other at
  // the same moment meet its refusal rather than the checks above.
  if (err instanceof CloudError) {
    if (err.code === 'failed-precondition') return RequestTexts.deletedAccount;
    if (err.message === RequestTexts.exists) return RequestTexts.exists;
    if (err.code === 'permission-denied') return RequestTexts.refused;
  }
  return RequestTexts.failed;
}

/**
 * The common steps of both senders: the duplicate checks in both directions, the
 * receiver's record (a deleted account gets nothing), then the stored request.
 */
async function storeRequest(
  me: string,
  receiverId: string,
): Promise<{ receiver: UserRecord } | { message: string }> {
  if (await requestExists(me, receiverId)) return { message: RequestTexts.exists };
  const receiver = await readUserRecord(receiverId);
  if (isGone(receiver)) return { message: RequestTexts.deletedAccount };
  await storeFriendRequest(me, receiverId);
  return { receiver: receiver! };
}

/** The add-contact screen's send: the request, then a push to the receiver's phone. */
export async function sendFriendRequestWithPush(foundUserId: string | null): Promise<SendOutcome> {
  const me = currentUid();
  if (!me) return { sent: false, message: RequestTexts.notLoggedIn };
  if (!foundUserId || foundUserId === me) return { sent: false, message: RequestTexts.invalidUser };
  try {
    const stored = await storeRequest(me, foundUserId);
    if ('message' in stored) return { sent: false, message: stored.message };
    const sender = (await readUserRecord(me)) ?? {};
    const token = stored.receiver.token;
    if (typeof token !== 'string' || token === '') return { sent: true, pushed: false };
    void HelperFunctions.sendNotifications(
      `${sender.username ?? ''} sent you a friend request`,
      { isRequest: 'true' },
      'Friend Request',
      [token],
    );
    return { sent: true, pushed: true };
  } catch (err) {
    return { sent: false, message: failureText(err) };
  }
}

/** Whether the signed-in user has the other user among their contacts. */
export async function isUserAlreadyAContact(otherUid: string): Promise<boolean> {
  const me = currentUid();
  if (!me) return false;
  return isContactOf(me, otherUid);
}

/** The public profile's send: no push, after the already-a-friend check. */
export async function sendFriendRequestFromProfile(userId: string | null): Promise<SendOutcome> {
  const me = currentUid();
  if (!me) return { sent: false, message: RequestTexts.notLoggedIn };
  if (!userId || userId === me) return { sent: false, message: RequestTexts.invalidUser };
  try {
    if (await isUserAlreadyAContact(userId))
      return { sent: false, message: RequestTexts.alreadyFriends };
    const stored = await storeRequest(me, userId);
    if ('message' in stored) return { sent: false, message: stored.message };
    return { sent: true, pushed: false };
  } catch (err) {
    return { sent: false, message: failureText(err) };
  }
}

/** The words a refused acceptance is shown with. */
function acceptFailureText(err: unknown): string {
  console.log('Failed to handle friend request acceptance: ', err);
  const suspended = suspensionOf(err);
  if (suspended !== undefined) return suspensionText(suspended);
  // The server's own texts say what went wrong: the request went away, or its sender did.
  if (err instanceof CloudError && (err.code === 'not-found' || err.code === 'failed-precondition'))
    return err.message;
  if (err instanceof CloudError && err.code === 'network-request-failed')
    return 'The friend request could not be accepted: no connection. Please try again.';
  return 'The friend request could not be accepted. Please try again.';
}

/**
 * Accepting: the server writes the contact entry on both sides and removes the request
 * in one step, so a refusal leaves the request where it was. The answer is null when it
 * is done, or the text to show the person.
 */
export async function acceptRequest(request: RequestDoc): Promise<string | null> {
  if (!currentUid()) return RequestTexts.notLoggedIn;
  try {
    await acceptFriendRequest(request.id);
    return null;
  } catch (err) {
    return acceptFailureText(err);
  }
}
