import { Timestamp } from '../cloud/firestore';
import { parseReplyRef, replyRefFields, type ReplyRef } from './replyRef';
import { captionOf } from './caption';

/** The fields of one one-to-one message, as stored in `chat_rooms/{roomId}/messages`. */
export interface MessageFields {
  senderId: string;
  senderEmail: string;
  receiverId: string;
  message: string;
  timestamp: Timestamp;
  gifUrl: string;
  isGif: boolean;
  isAudio?: boolean;
  like?: string;
  id?: string;
  /** The message this one answers. */
  replyTo?: ReplyRef;
  /** The sender changed the text after sending it. */
  edited?: boolean;
  /** The sender took the message back: the peer sees "Message deleted". */
  deleted?: boolean;
  /** The words under a picture, typed in its preview. */
  caption?: string;
}

function requiredText(data: Record<string, unknown>, key: string): string {
  const v = data[key];
  if (typeof v !== 'string') throw new Error(`message field ${key} is not a text`);
  return v;
}

/** One message of a one-to-one chat room. */
export class Message implements MessageFields {
  senderId: string;
  senderEmail: string;
  receiverId: string;
  message: string;
  timestamp: Timestamp;
  gifUrl: string;
  isGif: boolean;
  isAudio?: boolean;
  like?: string;
  id?: string;
  replyTo?: ReplyRef;
  edited?: boolean;
  deleted?: boolean;
  caption?: string;
  /** Set while one's own message waits for the server, or after the server refused it; not stored. */
  sendState?: 'pending' | 'failed';
  /** Why the server refused one's own write, in words, when it says; not stored. */
  sendRefusal?: string;
  /** One's own edit or take-back of it that the server refused; not stored. */
  changeRefused?: 'edit' | 'delete';
  /** Whether sending that refused change again may go through (shown, not stored). */
  changeRetryable?: boolean;

  constructor(f: MessageFields) {
    this.senderId = f.senderId;
    this.senderEmail = f.senderEmail;
    this.receiverId = f.receiverId;
    this.message = f.message;
    this.timestamp = f.timestamp;
    this.gifUrl = f.gifUrl;
    this.isGif = f.isGif;
    this.isAudio = f.isAudio;
    this.like = f.like;
    this.id = f.id;
    if (f.replyTo) this.replyTo = f.replyTo;
    if (f.edited) this.edited = true;
    if (f.deleted) this.deleted = true;
    if (f.caption) this.caption = f.caption;
  }

  /**
   * The stored form, keys in the stored order. An absent `isAudio` is written false and an
   * absent `like` "0"; `id` stays as it is (null when absent).
   */
  toMap(): Record<string, unknown> {
    return {
      senderId: this.senderId,
      senderEmail: this.senderEmail,
      receiverId: this.receiverId,
      message: this.message,
      timestamp: this.timestamp,
      gifUrl: this.gifUrl,
      isGif: this.isGif,
      isAudio: this.isAudio ?? false,
      like: this.like ?? '0',
      id: this.id ?? null,
      ...(this.replyTo ? { replyTo: replyRefFields(this.replyTo) } : {}),
      // Only pictures sent with words carry the field, so other messages stay as they were.
      ...(this.caption ? { caption: this.caption } : {}),
    };
  }

  toJson(): Record<string, unknown> {
    return this.toMap();
  }

  /**
   * From a stored document and its id. The texts, `timestamp` and `isGif` must be there
   * with their types, or this throws (the snapshot holding it is then not applied);
   * `isAudio` and `like` default to false and "0".
   */
  static fromJson(data: Record<string, unknown>, id: string): Message {
    const timestamp = data.timestamp;
    if (!(timestamp instanceof Timestamp)) throw new Error('message timestamp is not a time stamp');
    if (typeof data.isGif !== 'boolean') throw new Error('message field isGif is not a boolean');
    const isAudio = data.isAudio;
    if (isAudio !== undefined && isAudio !== null && typeof isAudio !== 'boolean') {
      throw new Error('message field isAudio is not a boolean');
    }
    const like = data.like;
    if (like !== undefined && like !== null && typeof like !== 'string') {
      throw new Error('message field like is not a text');
    }
    return new Message({
      senderId: requiredText(data, 'senderId'),
      senderEmail: requiredText(data, 'senderEmail'),
      receiverId: requiredText(data, 'receiverId'),
      message: requiredText(data, 'message'),
      timestamp,
      gifUrl: requiredText(data, 'gifUrl'),
      isGif: data.isGif,
      isAudio: isAudio ?? false,
      like: like ?? '0',
      id,
      replyTo: parseReplyRef(data.replyTo),
      edited: data.edited === true,
      deleted: data.deleted === true,
      caption: captionOf(data),
    });
  }
}
