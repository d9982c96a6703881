import { Timestamp } from '../cloud/firestore';
import { captionOf } from './caption';
import { MessagePublicChat } from './MessagePublicChat';
import { parseReplyRef, replyRefFields } from './replyRef';

export const PLACEHOLDER_TEXT = 'Error parsing message';

interface DocLike {
  id: string;
  data(): Record<string, unknown> | undefined;
}

/** A group message with its stored form. */
export class MessageModel extends MessagePublicChat {
  /**
   * From a stored message. Missing texts become empty and a missing `isGif` false; a
   * missing time, or a field of the wrong type, gives the placeholder message so that one
   * bad document never hides the rest of the conversation.
   */
  static fromJson(doc: DocLike): MessageModel {
    try {
      return MessageModel.parse(doc);
    } catch (err) {
      console.log('Error parsing MessageModel: ' + describe(err));
      // The record needs a time; the moment of reading keeps the placeholder sortable.
      return new MessageModel({
        sender: '',
        sendername: '',
        message: PLACEHOLDER_TEXT,
        time: new Date(),
        gifUrl: '',
        isGif: false,
        id: '',
      });
    }
  }

  private static parse(doc: DocLike): MessageModel {
    const data = doc.data() ?? {};
    const rawTime = data.time;
    if (rawTime === undefined || rawTime === null) throw new Error('message has no time');
    if (!isTimestamp(rawTime)) throw new Error('time is not a time stamp');
    const rawLikes = data.likedBy;
    let likedBy: string[] | undefined;
    if (rawLikes !== undefined && rawLikes !== null) {
      if (!Array.isArray(rawLikes)) throw new Error('likedBy is not a list');
      likedBy = rawLikes.map((e) => textForm(e));
    }
    const rawGif = data.isGif;
    if (rawGif !== undefined && rawGif !== null && typeof rawGif !== 'boolean') {
      throw new Error('isGif is not a boolean');
    }
    const model = new MessageModel({
      sender: optionalText(data, 'sender'),
      sendername: optionalText(data, 'sendername'),
      message: optionalText(data, 'message'),
      time: rawTime.toDate(),
      gifUrl: optionalText(data, 'gifUrl'),
      isGif: rawGif === true,
      likedBy,
      id: doc.id,
      // Written by the rules' own checks; a value of another kind reads as none.
      replyTo: parseReplyRef(data.replyTo),
      edited: data.edited === true,
      deleted: data.deleted === true,
      caption: captionOf(data),
    });
    // Only super administrators are handed a hidden message; the server's mark, never written back.
    if (data.hidden === true) model.hidden = true;
    return model;
  }

  static from(message: MessagePublicChat): MessageModel {
    return new MessageModel({ ...message });
  }

  /** The stored form: `likedBy` is null until somebody likes the message. */
  toJson(): Record<string, unknown> {
    return {
      sender: this.sender,
      sendername: this.sendername,
      message: this.message,
      time: Timestamp.fromDate(this.time),
      gifUrl: this.gifUrl,
      isGif: this.isGif,
      likedBy: this.likedBy ?? null,
      id: this.id,
      // Only a reply carries it: the stored layout of other messages stays as it was.
      ...(this.replyTo ? { replyTo: replyRefFields(this.replyTo) } : {}),
      // Only pictures sent with words carry the field; older readers never see it.
      ...(this.caption ? { caption: this.caption } : {}),
    };
  }
}

function isTimestamp(v: unknown): v is { toDate(): Date } {
  return (
    typeof v === 'object' && v !== null && typeof (v as { toDate?: unknown }).toDate === 'function'
  );
}

function optionalText(data: Record<string, unknown>, field: string): string {
  const v = data[field];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new Error(`${field} is not a text`);
  return v;
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null) return JSON.stringify(v);
  return String(v);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
