import { makeAutoObservable, runInAction } from 'mobx';
import type { MessagePublicChat } from '../../model/MessagePublicChat';

export const GONE = 'This message is no longer in the chat.';
export const NOT_LOADED =
  'The messages around this one could not be loaded. Check your connection.';

/** How long a message jumped to stays marked. */
export const MARK_MS = 2500;

/**
 * A jump to one message of the open chat, from the search screen: the list scrolls to it
 * and marks it for a moment. A group holds only its last 48 hours; an older match comes
 * with the messages around it, loaded once (`around`) and shown above the others.
 */
export class MessageJump {
  /** The message to scroll to, until the list has done it. */
  target: { id: string; time: Date } | null = null;
  /** The message marked just now. */
  marked: string | null = null;
  /** Messages loaded around a match the chat did not hold, oldest first. */
  around: MessagePublicChat[] = [];
  /** Whose `around` it is: another group starts without them. */
  aroundFor = '';
  loading = false;
  private markTimer: ReturnType<typeof setTimeout> | undefined;
  /** The target whose surroundings were loaded already (asked once, not in a loop). */
  private loadedFor: string | null = null;

  constructor(
    /** Tells the user, in words, why a jump did not happen. */
    private readonly tell: (text: string) => void,
    private readonly loadAround?: (time: Date) => Promise<MessagePublicChat[]>,
    private readonly markMs = MARK_MS,
  ) {
    makeAutoObservable<this, 'markTimer' | 'loadedFor'>(
      this,
      { markTimer: false, loadedFor: false },
      { autoBind: true },
    );
  }

  go(id: string, time: Date): void {
    this.target = { id, time };
  }

  /** The list has scrolled to the target: it is marked for a moment. */
  reached(): void {
    if (!this.target) return;
    this.marked = this.target.id;
    this.target = null;
    clearTimeout(this.markTimer);
    this.markTimer = setTimeout(() => runInAction(() => (this.marked = null)), this.markMs);
  }

  /**
   * The list does not hold the target. Answers whether it will be tried again (the
   * messages around it are on their way) or is gone (deleted, or nothing to load).
   */
  notHeld(chatId: string): 'loading' | 'gone' {
    const t = this.target;
    if (!t) return 'gone';
    if (this.loading) return 'loading';
    if (!this.loadAround || this.loadedFor === t.id) {
      this.target = null;
      this.tell(GONE);
      return 'gone';
    }
    this.loadedFor = t.id;
    this.loading = true;
    this.loadAround(t.time).then(
      (list) =>
        runInAction(() => {
          this.around = list;
          this.aroundFor = chatId;
          this.loading = false;
        }),
      (err) => {
        console.log('Error loading messages around a match: ' + String(err));
        runInAction(() => {
          this.loading = false;
          this.target = null;
          this.loadedFor = null;
        });
        this.tell(NOT_LOADED);
      },
    );
    return 'loading';
  }

  /** The messages to show: those loaded around a match, then the chat's own. */
  merged<T extends { id: string; time: Date }>(chatId: string, own: readonly T[]): T[] {
    if (this.aroundFor !== chatId || this.around.length === 0) return own as T[];
    const have = new Set(own.map((m) => m.id));
    const extra = (this.around as unknown as T[]).filter((m) => !have.has(m.id));
    if (extra.length === 0) return own as T[];
    return [...extra, ...own].sort((a, b) => a.time.getTime() - b.time.getTime());
  }

  dispose(): void {
    clearTimeout(this.markTimer);
  }
}
