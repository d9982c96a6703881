import type { ReplyRef } from './replyRef';

/** A group message as the screens hold it. */
export class MessagePublicChat {
  sender: string;
  sendername: string;
  message: string;
  time: Date;
  gifUrl: string;
  isGif: boolean;
  likedBy?: string[];
  id: string;
  /** The words under a picture, typed in its preview; absent on messages without one. */
  caption?: string;
  /** Set while one's own message waits for the server, or after the server refused it. */
  sendState?: 'pending' | 'failed';
  /** Why the server refused it, in words, when it says. */
  sendRefusal?: string;
  /** Reported by enough people to be hidden from everybody but super administrators. */
  hidden?: boolean;
  /** The message this one answers. */
  replyTo?: ReplyRef;
  /** The writer changed the text after sending it. */
  edited?: boolean;
  /** The writer took the message back: others see "Message deleted" in its place. */
  deleted?: boolean;
  /** One's own edit or take-back of it that the server refused (shown, not stored). */
  changeRefused?: 'edit' | 'delete';
  /** Whether sending that refused change again may go through (shown, not stored). */
  changeRetryable?: boolean;

  constructor(fields: {
    sender: string;
    sendername: string;
    message: string;
    time: Date;
    gifUrl: string;
    isGif: boolean;
    likedBy?: string[];
    id?: string;
    replyTo?: ReplyRef;
    edited?: boolean;
    deleted?: boolean;
    caption?: string;
  }) {
    this.sender = fields.sender;
    this.sendername = fields.sendername;
    this.message = fields.message;
    this.time = fields.time;
    this.gifUrl = fields.gifUrl;
    this.isGif = fields.isGif;
    this.likedBy = fields.likedBy;
    this.id = fields.id ?? '';
    if (fields.replyTo) this.replyTo = fields.replyTo;
    if (fields.edited) this.edited = true;
    if (fields.deleted) this.deleted = true;
    if (fields.caption) this.caption = fields.caption;
  }
}
