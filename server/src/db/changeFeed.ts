import { randomBytes } from 'node:crypto';
import type { Change } from '../store/store.js';
import { CHANGE_CHANNEL, type PostgresDatabase } from './postgres.js';
import { DatabaseUnavailable } from '../errors.js';

/** How long changes stay in the table; a running process is never that far behind. */
const KEEP_MS = 10 * 60_000;
/** How long relayed pushes stay. */
const PUSH_KEEP_MS = 60_000;
/** A poll beside the notifications, so a lost notification delays a change, never drops it. */
const POLL_MS = 1000;
const BATCH = 500;

/**
 * The store's changes shared between server processes on one PostgreSQL. Every write
 * appends its change to `store_changes` inside its own transaction and notifies the
 * channel at commit; every process reads the rows past the last sequence number it has
 * applied, in sequence order, and hands the ones other processes made to its listeners.
 *
 * Writers hold the database's write lock while they take a number (see postgres.ts), so
 * numbers follow commit order, and a row below one already read can never appear later:
 * reading "everything past n" loses nothing, after a missed notification or a dropped
 * listening connection alike.
 */
/** Messages for the sockets held by the other server processes of one database. */
export interface Relay {
  /** Hands `data` to the handlers of `kind` on every other process, in commit order. */
  publish(kind: string, data: unknown): void;
  on(kind: string, fn: (data: unknown) => void): void;
}

/** One process alone has nobody to tell. */
export const LOCAL_RELAY: Relay = { publish() {}, on() {} };

export class ChangeFeed implements Relay {
  /** Tells this process's own rows from the others'. */
  readonly origin = randomBytes(9).toString('base64url');
  private last = 0;
  /**
   * The first and last sequence numbers this process took in the transaction under way
   * (0 when none). Its rows are visible to this process before they commit; they are this
   * process's own to deliver once the commit is known (see settled).
   */
  private pendingFrom = 0;
  private pendingTo = 0;
  private timer: NodeJS.Timeout | null = null;
  private lastPrune = 0;
  private deliver: (c: Change) => void = () => {};
  private handlers = new Map<string, ((data: unknown) => void)[]>();

  constructor(
    private readonly db: PostgresDatabase,
    private readonly log: { error(obj: unknown, msg?: string): void; warn(msg: string): void },
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS store_changes (
        seq BIGSERIAL PRIMARY KEY,
        origin TEXT NOT NULL,
        change TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS store_changes_by_age ON store_changes(at);
    `);
  }

  /** Starts taking other processes' changes from now on. */
  start(deliver: (c: Change) => void): void {
    this.deliver = deliver;
    const r = this.db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM store_changes').get() as {
      seq: number;
    };
    this.last = r.seq;
    this.db.onRemoteChange(() => this.pull());
    this.timer = setInterval(() => this.pull(), POLL_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.db.onRemoteChange(() => {});
  }

  on(kind: string, fn: (data: unknown) => void): void {
    this.handlers.set(kind, [...(this.handlers.get(kind) ?? []), fn]);
  }

  publish(kind: string, data: unknown): void {
    // In a transaction of its own: the write lock keeps sequence numbers in commit order.
    try {
      this.db.transaction(() => this.append(JSON.stringify({ relay: kind, data })))();
    } catch (err) {
      this.settled(false);
      throw err;
    }
    this.settled(true);
  }

  /**
   * Runs `read` with every change committed so far, on any process, handed to this
   * process's listeners first. Under the write lock no process commits in between, so
   * what `read` sees is exactly what the feed has delivered: a listener's first answer
   * is never ahead of the changes that follow it.
   */
  consistently<T>(read: () => T): T {
    return this.db.transaction(() => {
      this.pull();
      return read();
    })();
  }

  /**
   * Appends a change; runs inside the write's transaction. Changes other processes
   * committed before it are handed over first, so that this process's listeners see
   * every document's changes in commit order.
   */
  record(c: Change): void {
    this.append(JSON.stringify(c));
  }

  private append(text: string): void {
    const row = this.db
      .prepare(
        `WITH added AS (
           INSERT INTO store_changes (origin, change, at) VALUES (?, ?, ?) RETURNING seq
         )
         SELECT seq, pg_notify('${CHANGE_CHANNEL}', '') AS notified FROM added`,
      )
      .get(this.origin, text, Date.now()) as { seq: number };
    // Nothing to hand over when this process was the last to write.
    if (row.seq - 1 > this.last) this.pull(row.seq - 1);
    if (!this.pendingFrom) this.pendingFrom = row.seq;
    this.pendingTo = row.seq;
  }

  /**
   * Called once the transaction of a recorded change has ended. Committed, its changes
   * went to this process's listeners from the write itself. Failed, it may still have
   * committed (the answer to COMMIT can be lost with the connection): reading on from
   * before its rows, the next pull finds them if they are there and delivers them here
   * like another process's, so the listeners miss no version either way. The numbers
   * between are all this process's: it held the write lock while it took them.
   */
  settled(committed: boolean): void {
    if (!this.pendingFrom) return;
    if (committed) this.last = Math.max(this.last, this.pendingTo);
    else this.last = Math.min(this.last, this.pendingFrom - 1);
    this.pendingFrom = this.pendingTo = 0;
  }

  /** Applies the changes past the last one applied (up to `upTo`), in order. */
  pull(upTo = Number.MAX_SAFE_INTEGER): void {
    if (!this.timer || !this.db.open) return;
    try {
      for (;;) {
        const rows = this.db
          .prepare(
            'SELECT seq, origin, change FROM store_changes WHERE seq > ? AND seq <= ? ORDER BY seq LIMIT ?',
          )
          .all(this.last, upTo, BATCH) as { seq: number; origin: string; change: string }[];
        for (const r of rows) {
          this.last = r.seq;
          // Rows of the transaction under way are delivered by their write.
          const own = r.origin === this.origin;
          if (own && this.pendingFrom && r.seq >= this.pendingFrom) continue;
          try {
            const c = JSON.parse(r.change) as Change | { relay: string; data: unknown };
            // A row of this process's past the last one known to be committed is a change
            // whose commit answer was lost (see settled); relayed messages were handled
            // here when they were sent.
            if ('relay' in c) {
              if (!own) for (const h of this.handlers.get(c.relay) ?? []) h(c.data);
            } else this.deliver(c);
          } catch (err) {
            this.log.error(err, 'applying a change of another process failed');
          }
        }
        if (rows.length < BATCH) break;
      }
      this.prune();
    } catch (err) {
      // The next notification or poll tries again from the same place.
      if (err instanceof DatabaseUnavailable)
        this.log.warn(`reading the change feed failed: ${err.detail}`);
      else this.log.error(err, 'reading the change feed failed');
    }
  }

  private prune(): void {
    const now = Date.now();
    if (now - this.lastPrune < 60_000 || this.db.inTransaction) return;
    this.lastPrune = now;
    this.db.prepare('DELETE FROM store_changes WHERE at < ?').run(now - KEEP_MS);
    // A relayed push carries its text; it is of use to an open app for moments only (the
    // Web Push goes after RELAY_ANSWER_MS), so it is not kept as long as the changes.
    this.db
      .prepare(`DELETE FROM store_changes WHERE at < ? AND change LIKE '{"relay":"push%'`)
      .run(now - PUSH_KEEP_MS);
  }
}
