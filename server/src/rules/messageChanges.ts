import { permissionDenied } from '../errors.js';
import type { Fields, Value } from '../store/values.js';
import { changedKeys, isTrue, text } from './fieldChecks.js';
import { isSegment } from './ids.js';
import type { RuleCtx } from './ruleTypes.js';

/**
 * What a writer may do to a message after sending it, in a group and in a one-to-one
 * room alike: quote another message when answering it, change the text for a while, and
 * take the message back. Each is checked field by field, since the other people in the
 * chat read these documents and one value of the wrong type would stop their list.
 */

/** How long after the server first stored a message its writer may change the text. */
export const EDIT_WINDOW_MS = 15 * 60_000;

/** The longest quoted text a reply may carry; the app quotes the first 100 characters. */
export const REPLY_TEXT_MAX = 200;

/** What a reply quotes of a message that has no text. */
export const MEDIA_QUOTES = ['Picture', 'Voice message'];

export const LATE_EDIT = 'Messages can only be edited within 15 minutes of sending';
export const BAD_REPLY =
  'A reply names the message it answers: its id, its writer and the start of its text';
export const REPLY_TO_DELETED = 'The message you reply to was deleted';

/** Where the two kinds of chat keep the fields these checks look at. */
export interface MessageKind {
  /** The path of another message of the same chat. */
  sibling(c: RuleCtx, id: string): string;
  /** The field naming the writer. */
  writer: string;
  /** The fields that carry media, each with its value once the message is taken back. */
  media: Record<string, Value>;
}

export const GROUP_MESSAGE: MessageKind = {
  sibling: (c, id) => `public_chats/${c.vars.groupId}/message/${id}`,
  writer: 'sender',
  media: { gifUrl: { stringValue: '' }, isGif: { booleanValue: false } },
};

export const ROOM_MESSAGE_KIND: MessageKind = {
  sibling: (c, id) => `chat_rooms/${c.vars.roomId}/messages/${id}`,
  writer: 'senderId',
  media: {
    gifUrl: { stringValue: '' },
    isGif: { booleanValue: false },
    isAudio: { booleanValue: false },
  },
};

const isText = (v: Value | undefined): v is { stringValue: string } => !!v && 'stringValue' in v;

/**
 * A new message's reply reference, when it has one (null is none): a map of exactly `id`, `sender` and
 * `text`, all texts, naming a message of the same chat that is still there, by its
 * writer, and quoting the start of its text (or what stands for its picture or clip).
 * Nobody puts words in somebody else's mouth with a quote of a message that never was.
 */
export function replyFits(c: RuleCtx, kind: MessageKind): boolean {
  const v = c.after?.replyTo;
  if (v === undefined || 'nullValue' in v) return true;
  if (!('mapValue' in v)) throw permissionDenied(BAD_REPLY);
  const ref = v.mapValue.fields;
  const keys = Object.keys(ref);
  const { id, sender, text: quote } = ref;
  if (
    keys.length !== 3 ||
    !isText(id) ||
    !isText(sender) ||
    !isText(quote) ||
    !isSegment(id.stringValue) ||
    id.stringValue.length > 128 ||
    quote.stringValue.length > REPLY_TEXT_MAX
  )
    throw permissionDenied(BAD_REPLY);
  const original = c.look.get(kind.sibling(c, id.stringValue));
  if (original === null || isTrue(original, 'deleted')) throw permissionDenied(REPLY_TO_DELETED);
  if (text(original, kind.writer) !== sender.stringValue) throw permissionDenied(BAD_REPLY);
  const said = text(original, 'message') ?? '';
  const quoted = quote.stringValue;
  const fits =
    said === '' ? MEDIA_QUOTES.includes(quoted) : quoted !== '' && said.startsWith(quoted);
  if (!fits) throw permissionDenied(BAD_REPLY);
  return true;
}

/** The fields a new message may not carry: they say what happened to it afterwards. */
export function freshMessage(c: RuleCtx): boolean {
  return !Object.hasOwn(c.after ?? {}, 'edited') && !Object.hasOwn(c.after ?? {}, 'deleted');
}

const sameValue = (a: Value, b: Value) => JSON.stringify(a) === JSON.stringify(b);

function hasMedia(fields: Fields | null, kind: MessageKind): boolean {
  return Object.entries(kind.media).some(([f, none]) => {
    const v = fields?.[f];
    return v !== undefined && !('nullValue' in v) && !sameValue(v, none);
  });
}

/**
 * The writer changes the text of a text message: the write changes `message` (a text
 * that is not blank) and sets `edited` true, nothing else, within 15 minutes of the
 * server storing the message. The server's own clock decides, not the phone's.
 */
export function isEdit(c: RuleCtx, kind: MessageKind): boolean {
  const changed = changedKeys(c.before, c.after);
  if (!changed.has('message')) return false;
  if (![...changed].every((f) => f === 'message' || f === 'edited')) return false;
  const said = text(c.after, 'message');
  if (said === undefined || said.trim() === '') return false;
  const edited = c.after?.edited;
  if (!edited || !('booleanValue' in edited) || !edited.booleanValue) return false;
  if (isTrue(c.before, 'deleted') || hasMedia(c.before, kind)) return false;
  if (c.created === null || c.look.now() - c.created > EDIT_WINDOW_MS)
    throw permissionDenied(LATE_EDIT);
  return true;
}

/**
 * The writer takes the message back, at any time: `deleted` becomes true, the text
 * empty and the media fields say "none", a picture's caption empty (or absent), its own
 * reply quote goes (null or absent), and nothing else changes. The document stays, so that the others see where it was.
 */
export function isTakeBack(c: RuleCtx, kind: MessageKind): boolean {
  if (!isTrue(c.after, 'deleted')) return false;
  const allowed = new Set([
    'deleted',
    'message',
    'replyTo',
    'edited',
    'caption',
    ...Object.keys(kind.media),
  ]);
  for (const f of changedKeys(c.before, c.after)) if (!allowed.has(f)) return false;
  const edited = c.after?.edited;
  return (
    text(c.after, 'message') === '' &&
    (c.after?.replyTo === undefined || 'nullValue' in c.after.replyTo) &&
    (edited === undefined || 'booleanValue' in edited) &&
    // A picture's caption goes with it.
    (text(c.after, 'caption') ?? '') === '' &&
    Object.entries(kind.media).every(([f, none]) => {
      const v = c.after?.[f];
      // Readers need the fields they had, and "none" in them.
      return v === undefined ? !Object.hasOwn(c.before ?? {}, f) : sameValue(v, none);
    })
  );
}

/** What a message says and shows, and what happened to it: changed only as above. */
const CONTENT = ['message', 'gifUrl', 'isGif', 'caption', 'replyTo', 'edited', 'deleted'];

/**
 * A write of the writer's that leaves the content alone (the group's message layout has
 * always let its writer rewrite the rest, such as the time it is listed at).
 */
export function leavesContent(c: RuleCtx): boolean {
  const changed = changedKeys(c.before, c.after);
  return CONTENT.every((f) => !changed.has(f));
}
