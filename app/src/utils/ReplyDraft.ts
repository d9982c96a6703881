import { makeAutoObservable } from 'mobx';
import type { ReplyRef } from '../model/replyRef';

/** The message the composer answers, with the words its quoted line shows. */
export interface ReplyTarget {
  ref: ReplyRef;
  /** Whose message it is ("You", or the writer's name). */
  name: string;
}

/**
 * The reply a composer is writing: set by a swipe or the "Reply" action on a tile, shown
 * above the text field with a way to cancel, and taken by the next send.
 */
export class ReplyDraft {
  target: ReplyTarget | null = null;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  set(target: ReplyTarget): void {
    this.target = target;
  }

  clear(): void {
    this.target = null;
  }

  /** The reference for the message being sent; the composer no longer answers anything. */
  take(): ReplyRef | undefined {
    const ref = this.target?.ref;
    this.target = null;
    return ref;
  }
}
