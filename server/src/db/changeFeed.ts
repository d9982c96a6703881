import { randomBytes } from 'node:crypto';
import type { Change } from '../store/store.js';
import { CHANGE_CHANNEL, type PostgresDatabase } from './postgres.js';

/** How long changes stay in the table; a running process is never that far behind. */
const KEEP_MS = 10 * 60_000;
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
  private timer: NodeJS.Timeout | null = null;
  private lastPrune = 0;
  private deliver: (c: Change) => void = () => {};
  private handlers = new Map<string, ((data: unknown) => void)[]>();

  constructor(
    private readonly db: PostgresDatabase,
    private readonly log: { error(obj: unknown, msg?: string): void },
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
    this.db.transaction(() => this.append(JSON.stringify({ relay: kind, data })))();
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
    else this.last = Math.max(this.last, row.seq);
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
          if (r.origin === this.origin) continue;
          try {
            const c = JSON.parse(r.change) as Change | { relay: string; data: unknown };
            if ('relay' in c) for (const h of this.handlers.get(c.relay) ?? []) h(c.data);
            else this.deliver(c);
          } catch (err) {
            this.log.error(err, 'applying a change of another process failed');
          }
        }
        if (rows.length < BATCH) break;
      }
      this.prune();
    } catch (err) {
      // The next notification or poll tries again from the same place.
      this.log.error(err, 'reading the change feed failed');
    }
  }

  private prune(): void {
    const now = Date.now();
    if (now - this.lastPrune < 60_000 || this.db.inTransaction) return;
    this.lastPrune = now;
    this.db.prepare('DELETE FROM store_changes WHERE at < ?').run(now - KEEP_MS);
  }
}
