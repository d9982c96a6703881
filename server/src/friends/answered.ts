import type { Sqlite } from '../db/sqlite.js';
import type { Context } from '../context.js';

/** How long after answering a request its receiver may still write the two contact entries. */
export const ANSWER_WINDOW_MS = 10 * 60_000;

/**
 * Friend requests their receiver deleted a moment ago. Accepting deletes the request
 * before the app writes the two contact entries, so the entries' rule asks here for a
 * request that no longer exists. Rows older than the window are pruned as new ones come.
 */
export class AnsweredRequests {
  /** The clock the window is measured on (tests move it instead of waiting). */
  clock: () => number = Date.now;
  private readonly upsert;
  private readonly prune;
  private readonly find;

  constructor(db: Sqlite) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS friends_answered (
        sender TEXT NOT NULL,
        receiver TEXT NOT NULL,
        answered_at INTEGER NOT NULL,
        PRIMARY KEY (sender, receiver)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS friends_answered_by_time ON friends_answered(answered_at);
    `);
    this.upsert = db.prepare(
      `INSERT INTO friends_answered (sender, receiver, answered_at) VALUES (?, ?, ?)
       ON CONFLICT(sender, receiver) DO UPDATE SET answered_at = excluded.answered_at`,
    );
    this.prune = db.prepare('DELETE FROM friends_answered WHERE answered_at < ?');
    this.find = db.prepare(
      'SELECT answered_at FROM friends_answered WHERE sender = ? AND receiver = ?',
    );
  }

  note(senderId: string, receiverId: string): void {
    const now = this.clock();
    this.prune.run(now - ANSWER_WINDOW_MS);
    this.upsert.run(senderId, receiverId, now);
  }

  recent(senderId: string, receiverId: string): boolean {
    const row = this.find.get(senderId, receiverId) as { answered_at: number } | undefined;
    return !!row && this.clock() - row.answered_at <= ANSWER_WINDOW_MS;
  }
}

const byServer = new WeakMap<Context, AnsweredRequests>();

/** The record of one server, made on first use. */
export function answeredRequestsOf(ctx: Context): AnsweredRequests {
  let a = byServer.get(ctx);
  if (!a) byServer.set(ctx, (a = new AnsweredRequests(ctx.db)));
  return a;
}
