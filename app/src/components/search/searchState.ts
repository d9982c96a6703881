import { makeAutoObservable, runInAction } from 'mobx';
import { CloudError } from '../../remote/errors';
import type { FoundMessage, FoundPage } from '../../remote/messageSearch';
import { searchWords } from './highlight';

/** What the result list shows: a hint, a wait, results, none, or why it failed. */
export type SearchStatus = 'empty' | 'searching' | 'results' | 'none' | 'offline' | 'error';

/** How long typing pauses before the search goes out. */
export const TYPING_PAUSE_MS = 300;

const FAILED = 'The search did not work. Try again.';

/**
 * The state of one search screen. Each new text cancels the answer of the one before:
 * typed letter by letter, "caf" may be answered after "cafe" and must not replace it.
 */
export class MessageSearchState {
  text = '';
  results: FoundMessage[] = [];
  next: string | null = null;
  status: SearchStatus = 'empty';
  /** The server's words for a refusal, or ours for a failure. */
  errorText = '';
  loadingMore = false;
  /** The more-results request failed; the results above stay. */
  moreFailed = false;
  private ticket = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly search: (text: string, cursor: string | null) => Promise<FoundPage>,
    private readonly online: () => boolean,
    private readonly pauseMs = TYPING_PAUSE_MS,
  ) {
    makeAutoObservable<this, 'ticket' | 'timer'>(
      this,
      { ticket: false, timer: false },
      { autoBind: true },
    );
  }

  /** The words searched for, as the highlight compares them. */
  get query(): string {
    return this.text.trim();
  }

  setText(text: string): void {
    this.text = text;
    clearTimeout(this.timer);
    this.ticket++;
    if (searchWords(text).length === 0) {
      this.results = [];
      this.next = null;
      this.status = 'empty';
      return;
    }
    this.status = 'searching';
    this.timer = setTimeout(() => void this.run(), this.pauseMs);
  }

  /** Searches at once (Enter, or Try again after a failure). */
  async run(): Promise<void> {
    clearTimeout(this.timer);
    const text = this.query;
    if (searchWords(text).length === 0) return;
    const mine = ++this.ticket;
    if (!this.online()) {
      this.fail('offline', '');
      return;
    }
    this.status = 'searching';
    try {
      const page = await this.search(text, null);
      if (mine !== this.ticket) return;
      runInAction(() => {
        this.results = page.results;
        this.next = page.next;
        this.moreFailed = false;
        this.status = page.results.length ? 'results' : 'none';
      });
    } catch (err) {
      if (mine !== this.ticket) return;
      console.log('Error searching messages: ' + String(err));
      if (!this.online() || (err instanceof CloudError && err.code === 'network-request-failed'))
        this.fail('offline', '');
      else this.fail('error', refusalText(err));
    }
  }

  async loadMore(): Promise<void> {
    if (!this.next || this.loadingMore) return;
    const mine = this.ticket;
    this.loadingMore = true;
    this.moreFailed = false;
    try {
      const page = await this.search(this.query, this.next);
      if (mine !== this.ticket) return;
      runInAction(() => {
        const have = new Set(this.results.map((m) => m.id));
        this.results.push(...page.results.filter((m) => !have.has(m.id)));
        this.next = page.next;
      });
    } catch (err) {
      console.log('Error searching messages: ' + String(err));
      if (mine === this.ticket) runInAction(() => (this.moreFailed = true));
    } finally {
      runInAction(() => (this.loadingMore = false));
    }
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.ticket++;
  }

  private fail(status: 'offline' | 'error', text: string): void {
    this.status = status;
    this.errorText = text;
    this.results = [];
    this.next = null;
  }
}

/** The server's own words where it refused the search, ours where it failed. */
function refusalText(err: unknown): string {
  if (!(err instanceof CloudError)) return FAILED;
  if (err.code === 'too-many-requests' || err.code === 'invalid-argument') return err.message;
  if (err.code === 'permission-denied') return 'You cannot search this chat.';
  return FAILED;
}
