import { apiFetch } from '../cloud/session';

/**
 * Accepts a friend request on the server, in one step: both contact entries are written
 * and the request removed together, or nothing changes and the refusal comes back as a
 * CloudError with the server's words.
 */
export async function acceptFriendRequest(requestId: string): Promise<{ contactId: string }> {
  return apiFetch<{ contactId: string }>('/api/friends/accept', { body: { requestId } });
}
