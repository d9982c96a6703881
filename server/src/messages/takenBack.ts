import type { FileStore } from '../files/fileStore.js';
import { refreshLatestMessage } from '../safety/latestMessage.js';
import { downloadToken } from '../safety/media.js';
import type { ServerStore } from '../store/api.js';
import { fromFields, Timestamp } from '../store/plain.js';
import type { Change } from '../store/store.js';

/** What stands in a chat's summary for a latest message its writer took back. */
export const DELETED_SUMMARY = 'Message deleted';

type Plain = Record<string, unknown>;

interface Chat {
  kind: 'group' | 'room';
  /** The group or room id. */
  chatId: string;
  writer: string;
}

function chatOf(c: Change): Chat | null {
  const s = c.path.split('/');
  if (s.length !== 4) return null;
  if (s[0] === 'public_chats' && s[2] === 'message')
    return { kind: 'group', chatId: s[1], writer: 'sender' };
  if (s[0] === 'chat_rooms' && s[2] === 'messages')
    return { kind: 'room', chatId: s[1], writer: 'senderId' };
  return null;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * What follows when a writer takes a message back (the `deleted` mark, or a moderator's
 * removal), and when they edit it, in the same transaction as that write: its picture or
 * voice clip leaves the file store, the replies that quote it keep no copy of its words,
 * and the chat's summary (a group's latest message, a room's `lastMsg`) no longer shows
 * them. Whoever wrote the change, the words are gone everywhere the server keeps them.
 *
 * A one-to-one message deleted whole is the chat's own delete: it goes from both phones,
 * while its file and the room's `lastMsg` and `time` stay as they were. Only the replies
 * that quote it lose its words.
 */
export function followTakenBackMessages(store: ServerStore, files: FileStore): void {
  // The bytes go once the write has committed; a write that fails keeps them.
  const afterCommit = new WeakMap<Change, () => void>();
  store.duringCommit((c) => {
    const chat = chatOf(c);
    if (!chat || !c.before) return;
    const before = fromFields(c.before.fields);
    const after = c.after ? fromFields(c.after.fields) : null;
    const gone = after === null || (after.deleted === true && before.deleted !== true);
    const edited = !gone && after !== null && str(after.message) !== str(before.message);
    if (!gone && !edited) return;
    if (chat.kind === 'room' && after === null) {
      unquote(store, c);
      return;
    }
    if (gone) {
      afterCommit.set(c, dropMedia(files, before, str(before[chat.writer])));
      unquote(store, c);
    }
    if (chat.kind === 'group') refreshLatestMessage(store, chat.chatId, before);
    else
      refreshRoomSummary(store, chat.chatId, before, gone ? DELETED_SUMMARY : str(after?.message));
  });
  store.onChange((c) => {
    const run = afterCommit.get(c);
    if (!run) return;
    afterCommit.delete(c);
    run();
  });
}

/**
 * The message's own file, if it is one of this server's and was uploaded by its writer:
 * an address copied from somebody else's message leaves that person's picture alone.
 */
function dropMedia(files: FileStore, message: Plain, writer: string): () => void {
  const token = downloadToken(message.gifUrl);
  if (!token || files.blob(token)?.uid !== writer) return () => {};
  return files.remove([token]);
}

/** Replies keep whom they answered and that it was taken back, not what it said. */
function unquote(store: ServerStore, c: Change): void {
  for (const reply of store.query(c.parent, { where: [['replyTo.id', '==', c.id]] })) {
    store.set(reply.path, { replyTo: { text: '', deleted: true } }, { merge: true });
  }
}

/** A room's summary shows the latest message; only that one changes it. */
function refreshRoomSummary(store: ServerStore, roomId: string, message: Plain, now: string) {
  const path = `chat_rooms/${roomId}`;
  const room = store.get(path);
  // The summary's time is the message's own, to the nanosecond (the sender writes both).
  const at = (v: unknown) => (v instanceof Timestamp ? `${v.seconds}.${v.nanoseconds}` : null);
  const sent = at(message.timestamp);
  if (!room || sent === null || at(room.time) !== sent) return;
  store.set(path, { lastMsg: now }, { merge: true });
}
