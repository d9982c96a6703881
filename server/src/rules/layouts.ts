import type { Fields, Value } from '../store/values.js';

/** The kinds of stored value a layout names, as the wire encodes them. */
export type Kind = 'text' | 'boolean' | 'timestamp' | 'null' | 'map';

const KEY: Record<Kind, string> = {
  text: 'stringValue',
  boolean: 'booleanValue',
  timestamp: 'timestampValue',
  null: 'nullValue',
  map: 'mapValue',
};

/** A document layout: each field it may hold and the kinds of value it may take. */
export type Layout = Record<string, readonly Kind[]>;

export function isKind(v: Value | undefined, kinds: readonly Kind[]): boolean {
  return v !== undefined && kinds.some((k) => KEY[k] in v);
}

/**
 * Every field a write changes belongs to the layout and holds one of its kinds (a field
 * the write removes needs no kind). Readers of these documents throw on a field of
 * another type, so one writer could otherwise break the other user's screen.
 */
export function changesFit(changed: Set<string>, after: Fields | null, layout: Layout): boolean {
  for (const f of changed) {
    if (!Object.hasOwn(layout, f)) return false;
    const v = after?.[f];
    if (v !== undefined && !isKind(v, layout[f])) return false;
  }
  return true;
}

/** The fields a reader needs are all there, each of one of its kinds. */
export function holds(after: Fields | null, layout: Layout, required: readonly string[]): boolean {
  return required.every((f) => isKind(after?.[f], layout[f]));
}

/** A contact entry (`accepted_c/{owner}/contacts/{contact}`); `time` is absent until a message. */
export const CONTACT: Layout = {
  userId: ['text'],
  contactId: ['text'],
  email: ['text'],
  proImage: ['text'],
  username: ['text'],
  isRead: ['boolean'],
  time: ['timestamp', 'null'],
};

/** A one-to-one message (`chat_rooms/{room}/messages/{id}`). */
export const ROOM_MESSAGE: Layout = {
  senderId: ['text'],
  senderEmail: ['text'],
  receiverId: ['text'],
  message: ['text'],
  timestamp: ['timestamp'],
  gifUrl: ['text'],
  isGif: ['boolean'],
  isAudio: ['boolean', 'null'],
  like: ['text', 'null'],
  id: ['text', 'null'],
  // Checked in full by replyFits, edits and take-backs by messageChanges.ts.
  replyTo: ['map', 'null'],
  edited: ['boolean'],
  deleted: ['boolean'],
  caption: ['text'],
};

/** What the chat list cannot show a message without. */
export const ROOM_MESSAGE_REQUIRED = [
  'senderId',
  'senderEmail',
  'receiverId',
  'message',
  'timestamp',
  'gifUrl',
  'isGif',
] as const;

/** A room's summary; its typing flags are named by the members' uids (see roomSummaryFits). */
export const ROOM_SUMMARY: Layout = {
  lastMsg: ['text'],
  time: ['timestamp'],
};
