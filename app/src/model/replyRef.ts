/**
 * What a reply keeps of the message it answers (`replyTo` on group and one-to-one
 * messages, docs/protocol.md): its id, its writer and the start of its text. The server
 * empties the text and sets `deleted` once the answered message is taken back.
 */
export interface ReplyRef {
  id: string;
  sender: string;
  text: string;
  deleted?: boolean;
}

/** How much of the answered text a reply quotes, in characters. */
export const QUOTE_LENGTH = 100;

/** What a reply quotes of a message without text. */
export const PICTURE_QUOTE = 'Picture';
export const VOICE_QUOTE = 'Voice message';

/**
 * The quoted start of a message: whole characters (an emoji is never cut in two, which
 * the server would refuse), or what stands for its picture or clip.
 */
export function quoteOf(text: string, media: 'picture' | 'voice' | 'none'): string {
  if (text === '') return media === 'voice' ? VOICE_QUOTE : PICTURE_QUOTE;
  return Array.from(text).slice(0, QUOTE_LENGTH).join('');
}

/** A stored reference as the screens use it; anything malformed reads as no reference. */
export function parseReplyRef(v: unknown): ReplyRef | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const r = v as Record<string, unknown>;
  if (typeof r.id !== 'string' || typeof r.sender !== 'string' || typeof r.text !== 'string')
    return undefined;
  const ref: ReplyRef = { id: r.id, sender: r.sender, text: r.text };
  if (r.deleted === true) ref.deleted = true;
  return ref;
}

/** The stored form: the three fields the rules take (the server alone adds `deleted`). */
export function replyRefFields(ref: ReplyRef): Record<string, string> {
  return { id: ref.id, sender: ref.sender, text: ref.text };
}
