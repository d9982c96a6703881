import { format } from 'date-fns';
import type { Contact } from '../controller/ContactsController';
import { Timestamp } from '@nearby/protocol';

/** The room id of two users: both uids in string order, "_" between. */
export function roomIdOf(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

/** The contacts whose user name holds the query, letter case and outer spaces ignored. */
export function filterContacts(list: Contact[], queryText: string): Contact[] {
  const q = queryText.toLowerCase().trim();
  return list.filter((c) => c.username.toLowerCase().trim().includes(q));
}

/** The name of a contact entry: the user name, or the email before its at sign. */
export function contactName(c: Contact): string {
  return c.username !== '' ? c.username : c.email.split('@')[0];
}

/**
 * What the entry shows as the last message: the picture of a picture message (stored as
 * "media:" and its address), or the text. Only a message that starts so is a picture: a
 * text that merely holds the word stays text.
 */
export function lastMessagePreview(lastMsg: unknown): { picture: string } | { text: string } {
  if (typeof lastMsg !== 'string') return { text: '' };
  if (lastMsg.startsWith('media:')) return { picture: lastMsg.replaceAll('media:', '') };
  return { text: lastMsg };
}

/** A room's time in the "jm" pattern of US English (5:08 PM), "" when there is none. */
export function roomTime(time: unknown): string {
  return time instanceof Timestamp ? format(time.toDate(), 'h:mm a') : '';
}
