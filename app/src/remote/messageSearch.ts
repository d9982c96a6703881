import {
  collection,
  getDocs,
  limit,
  orderBy,
  query,
  Timestamp,
  where,
  type DocumentData,
} from '../cloud/firestore';
import { MAX_QUERY_LENGTH } from '@nearby/protocol';
import { apiFetch } from '../cloud/session';
import { decodeFields, type Value } from '../cloud/values';
import { MessageModel } from '../model/MessageModel';
import type { MessagePublicChat } from '../model/MessagePublicChat';
import { db } from './services';

/**
 * Search in the messages of one chat, served by the server's word index
 * (`POST /api/search/messages`), and the messages around a match that the open group
 * does not hold. A refusal comes back as a CloudError with the server's words.
 */

/** The chat searched: a group place or a one-to-one room. */
export type SearchedChat = { groupId: string } | { roomId: string };

/** One message found, as the result list shows it. */
export interface FoundMessage {
  id: string;
  text: string;
  /** The writer's uid (`sender` in groups, `senderId` in rooms). */
  senderId: string;
  /** The name the group message was written under; rooms store none. */
  senderName: string;
  time: Date;
}

export interface FoundPage {
  results: FoundMessage[];
  /** Hands the next page out when there is one. */
  next: string | null;
}

/** The longest text the server searches for; the field stops there too. */
export const MAX_SEARCH_LENGTH = MAX_QUERY_LENGTH;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function found(doc: { id: string; fields: Record<string, Value> }): FoundMessage | null {
  const f = decodeFields(doc.fields) as Record<string, unknown>;
  const time = f.time ?? f.timestamp;
  if (!(time instanceof Timestamp)) return null;
  return {
    id: doc.id,
    // A picture's words are its caption.
    text: text(f.message) || text(f.caption),
    senderId: text(f.sender ?? f.senderId),
    senderName: text(f.sendername),
    time: time.toDate(),
  };
}

export async function searchMessages(
  chat: SearchedChat,
  words: string,
  cursor: string | null = null,
): Promise<FoundPage> {
  const answer = await apiFetch<{
    results: { id: string; fields: Record<string, Value> }[];
    next: string | null;
  }>('/api/search/messages', {
    body: { ...chat, text: words, ...(cursor ? { cursor } : {}) },
  });
  return {
    results: answer.results.map(found).filter((m): m is FoundMessage => m !== null),
    next: answer.next,
  };
}

/** Messages read on each side of a match the open group does not hold. */
const AROUND = 15;

/**
 * The group messages just before and after `time`, oldest first: what the group screen
 * shows around a match older than its window.
 */
export async function fetchGroupMessagesAround(
  groupId: string,
  time: Date,
): Promise<MessagePublicChat[]> {
  const messages = collection(db(), 'public_chats', groupId, 'message');
  const at = Timestamp.fromDate(time);
  const [before, after] = await Promise.all([
    getDocs(
      query<DocumentData>(messages, where('time', '<', at), orderBy('time', 'desc'), limit(AROUND)),
    ),
    getDocs(
      query<DocumentData>(messages, where('time', '>=', at), orderBy('time'), limit(AROUND + 1)),
    ),
  ]);
  return [...before.docs.reverse(), ...after.docs].map((d) => MessageModel.fromJson(d));
}
