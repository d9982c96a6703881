import type { Sqlite } from '../db/sqlite.js';

/** How long a push id is remembered: an app replays a queued push within days, not weeks. */
export const PUSH_ID_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;
export const PUSH_ID = /^[A-Za-z0-9_-]{8,64}$/;

/**
 * The ids of pushes already sent, per sender, with what each answered. The app queues a
 * push behind its message and may post it again after a reload cut the answer off; the
 * second post answers the first result and reaches nobody again. Kept in the shared
 * database, so a replay that lands on another process is known there too.
 */
export class PushIds {
  private readonly getStmt;
  private readonly putStmt;
  private readonly pruneStmt;
  private lastPrune = 0;

  constructor(
    db: Sqlite,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_ids (
        uid TEXT NOT NULL,
        push_id TEXT NOT NULL,
        result TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (uid, push_id)
      );
      CREATE INDEX IF NOT EXISTS push_ids_by_age ON push_ids(at);
    `);
    this.getStmt = db.prepare(
      'SELECT result FROM push_ids WHERE uid = ? AND push_id = ? AND at >= ?',
    );
    this.putStmt = db.prepare(
      'INSERT INTO push_ids (uid, push_id, result, at) VALUES (?, ?, ?, ?) ON CONFLICT (uid, push_id) DO NOTHING',
    );
    this.pruneStmt = db.prepare('DELETE FROM push_ids WHERE at < ?');
  }

  find(uid: string, pushId: string): unknown {
    const row = this.getStmt.get(uid, pushId, this.now() - PUSH_ID_MAX_AGE_MS) as
      { result: string } | undefined;
    return row ? JSON.parse(row.result) : null;
  }

  remember(uid: string, pushId: string, result: unknown): void {
    const now = this.now();
    this.putStmt.run(uid, pushId, JSON.stringify(result), now);
    if (now - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = now;
      this.pruneStmt.run(now - PUSH_ID_MAX_AGE_MS);
    }
  }
}
