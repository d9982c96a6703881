import { performance } from 'node:perf_hooks';
import type { DocumentStore } from './store.js';

/**
 * Writes in one transaction at most. A batch holds the event loop for as long as its
 * writes take; the writes past it go in the next batch, at the next turn.
 */
const MAX_BATCH = 256;

/**
 * While the event loop is busy, a batch stays open this long for the writes that arrive
 * meanwhile: a commit costs about the same whatever it holds, so under load fewer and
 * fuller commits leave more time for everything else. A quiet loop commits at once.
 */
const BUSY_WINDOW_MS = 2;
/** The share of the last LOAD_WINDOW_MS the loop was busy above which batches wait. */
const BUSY_LOAD = 0.7;
const LOAD_WINDOW_MS = 50;

interface Waiting {
  run: () => unknown;
  done: (error: unknown, value: unknown) => void;
}

/**
 * Group commit: the writes callers hand in during one turn of the event loop are
 * committed together, in one transaction, at the end of that turn, and each caller is
 * answered only once that commit is through, so an answer still means the write is
 * stored (a killed process keeps it). Each write is judged and stored in its own
 * savepoint (see DocumentStore.commitBatch): a refused one fails alone.
 */
export class GroupCommit {
  private waiting: Waiting[] = [];
  private scheduled = false;
  private loadMark = performance.eventLoopUtilization();
  private loadAt = performance.now();
  private load = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly log: { error(obj: unknown, msg?: string): void } = console,
    /** Called once a batch's callers have been answered (the live fan-out sends then). */
    private readonly answered: () => void = () => {},
  ) {}

  /** Writes queued and not yet committed. */
  get backlog(): number {
    return this.waiting.length;
  }

  /**
   * Queues `run` (a write and its checks, run inside the batch's transaction); `done` is
   * called with what it threw, or with undefined and its value, once the batch commits.
   * Callers are answered in the order they handed in their writes.
   */
  submit<T>(run: () => T, done: (error: unknown, value: T | undefined) => void): void {
    this.waiting.push({ run, done: done as Waiting['done'] });
    if (this.scheduled) return;
    this.scheduled = true;
    if (this.busyLoop()) setTimeout(this.commit, BUSY_WINDOW_MS);
    else setImmediate(this.commit);
  }

  /** Whether the loop was busy over the last whole window (measured at most once a window). */
  private busyLoop(): boolean {
    const now = performance.now();
    if (now - this.loadAt >= LOAD_WINDOW_MS) {
      const mark = performance.eventLoopUtilization();
      this.load = performance.eventLoopUtilization(mark, this.loadMark).utilization;
      this.loadMark = mark;
      this.loadAt = now;
    }
    return this.load > BUSY_LOAD;
  }

  /** The same as a promise, for a caller that awaits its answer. */
  write<T>(run: () => T): Promise<T> {
    return new Promise((resolve, reject) =>
      this.submit(run, (error, value) => (error === undefined ? resolve(value!) : reject(error))),
    );
  }

  /**
   * Commits the writes queued so far, MAX_BATCH at most; more wait for the next turn, so
   * that the answers and the fan-out of this batch go out before the next one is taken.
   */
  commit = (): void => {
    this.scheduled = false;
    if (this.waiting.length === 0) return;
    const batch = this.waiting.splice(0, MAX_BATCH);
    if (this.waiting.length > 0) {
      this.scheduled = true;
      setImmediate(this.commit);
    }
    const outcomes = this.store.commitBatch(batch.map((w) => w.run));
    for (let i = 0; i < batch.length; i++) {
      const o = outcomes[i];
      try {
        if (o.ok) batch[i].done(undefined, o.value);
        else batch[i].done(o.error ?? new Error('write failed'), undefined);
      } catch (err) {
        // One caller's answer failing must not keep the others from theirs.
        this.log.error(err, 'answering a write failed');
      }
    }
    try {
      this.answered();
    } catch (err) {
      this.log.error(err, 'answering a write failed');
    }
  };
}
