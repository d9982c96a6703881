import type { ServerStore } from '../store/api.js';
import { Timestamp } from '../store/plain.js';

/**
 * The id of a mute under `users/{uid}/mutes`: "g_" and the group id for a group place,
 * "u_" and the peer's uid for a contact's chat. One mute per chat, so setting it again
 * replaces it.
 */
export const muteId = (kind: 'group' | 'contact', chatId: string) =>
  `${kind === 'group' ? 'g' : 'u'}_${chatId}`;

/** Which chat a push is about, read from the data keys every version of the app sends. */
export function chatOfPush(
  senderUid: string,
  data: Record<string, unknown>,
): { kind: 'group' | 'contact'; chatId: string } | null {
  if (data.isRequest === 'true') return null;
  if (data.isPrivateChat === 'true' || data.itsPrivateChat === 'true')
    return { kind: 'contact', chatId: senderUid };
  if (typeof data.groupId === 'string' && data.groupId !== '')
    return { kind: 'group', chatId: data.groupId };
  return null;
}

/**
 * Whether the receiver muted the chat a push is about, now. A mute without an end (`until`
 * null) holds until it is removed; one whose end has passed is as good as none.
 */
export function isMuted(
  store: Pick<ServerStore, 'get'>,
  now: number,
  senderUid: string,
  receiverUid: string,
  data: Record<string, unknown>,
): boolean {
  if (senderUid === receiverUid) return false;
  const chat = chatOfPush(senderUid, data);
  if (!chat) return false;
  const mute = store.get(`users/${receiverUid}/mutes/${muteId(chat.kind, chat.chatId)}`);
  if (!mute) return false;
  const until = mute.until;
  if (until === null || until === undefined) return true;
  return until instanceof Timestamp && until.toMillis() > now;
}
