import { randomBytes } from 'node:crypto';
import type { Sqlite } from './sqlite.js';

/**
 * Rate-limit counts kept in the database, for limits that must hold across every server
 * process of one database: a client sending to two processes gets no more than the limit.
 * Written in the SQL both engines take; the writes of a check run in one transaction, so
 * concurrent processes take turns on them.
 */
export class SharedCounts {
  private lastPrune = 0;

  constructor(private readonly db: Sqlite) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS rate_hits (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS rate_hits_by_key ON rate_hits(name, key, at);
      CREATE TABLE IF NOT EXISTS rate_buckets (
        name TEXT NOT NULL,
        key TEXT NOT NULL,
        units REAL NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (name, key)
      );
    `);
  }

  /** Hits of the key after `from`. */
  count(name: string, key: string, from: number): number {
    const r = this.db
      .prepare('SELECT count(*) AS n FROM rate_hits WHERE name = ? AND key = ? AND at > ?')
      .get(name, key, from) as { n: number };
    return Number(r.n);
  }

  hit(name: string, key: string, now: number, windowMs: number): void {
    this.db
      .prepare('INSERT INTO rate_hits (id, name, key, at) VALUES (?, ?, ?, ?)')
      .run(randomBytes(12).toString('base64url'), name, key, now);
    if (now - this.lastPrune > 60_000) {
      this.lastPrune = now;
      this.db.prepare('DELETE FROM rate_hits WHERE name = ? AND at <= ?').run(name, now - windowMs);
      this.db.prepare('DELETE FROM rate_buckets WHERE at <= ?').run(now - 3_600_000);
    }
  }

  /** Takes back the latest hit of the key. */
  undo(name: string, key: string): void {
    this.db
      .prepare(
        `DELETE FROM rate_hits WHERE id = (
           SELECT id FROM rate_hits WHERE name = ? AND key = ? ORDER BY at DESC LIMIT 1)`,
      )
      .run(name, key);
  }

  reset(name: string, key: string): void {
    this.db.prepare('DELETE FROM rate_hits WHERE name = ? AND key = ?').run(name, key);
  }

  /** Reads, refills and writes back one token bucket in one transaction. */
  bucket(
    name: string,
    key: string,
    update: (b: { units: number; at: number } | null) => { units: number; at: number },
  ): void {
    this.db.transaction(() => {
      const b = this.db
        .prepare('SELECT units, at FROM rate_buckets WHERE name = ? AND key = ?')
        .get(name, key) as { units: number; at: number } | undefined;
      const next = update(b ?? null);
      this.db
        .prepare(
          `INSERT INTO rate_buckets (name, key, units, at) VALUES (?, ?, ?, ?)
           ON CONFLICT(name, key) DO UPDATE SET units = excluded.units, at = excluded.at`,
        )
        .run(name, key, next.units, next.at);
    })();
  }
}

/**
 * Where limits keep their counts: in the database when it may be shared by several
 * processes, else in each limiter's memory, as one process needs no more.
 */
export function limitCounts(engine: {
  sharedCounts(): SharedCounts | undefined;
}): (name: string) => { counts: SharedCounts; name: string } | undefined {
  const counts = engine.sharedCounts();
  return (name) => (counts ? { counts, name } : undefined);
}
