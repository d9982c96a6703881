import type { Sqlite } from '../db/sqlite.js';

/**
 * Who has written in which group, kept as group messages are created (inside the
 * message's own write) so that the push service can tell in one indexed look-up whether
 * two users share a group, without reading any group's messages. A row stays when its
 * message goes: having written there is what counts.
 */
export class GroupWriters {
  private readonly insert;
  private readonly shared;
  private readonly one;
  private readonly ofUser;

  constructor(db: Sqlite) {
    const fresh = !db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'group_writers'")
      .get();
    db.exec(`
      CREATE TABLE IF NOT EXISTS group_writers (
        uid TEXT NOT NULL,
        group_id TEXT NOT NULL,
        PRIMARY KEY (uid, group_id)
      ) WITHOUT ROWID;
    `);
    if (fresh) {
      // Messages stored before the table existed count too. Parents are
      // "public_chats/{groupId}/message": 13 characters before the id, 8 after it.
      db.exec(`
        INSERT OR IGNORE INTO group_writers (uid, group_id)
        SELECT json_extract(fields, '$.sender.stringValue'), substr(parent, 14, length(parent) - 21)
        FROM store_docs
        WHERE parent GLOB 'public_chats/*/message'
          AND json_extract(fields, '$.sender.stringValue') IS NOT NULL
      `);
    }
    this.insert = db.prepare('INSERT OR IGNORE INTO group_writers (uid, group_id) VALUES (?, ?)');
    this.ofUser = db.prepare('SELECT group_id FROM group_writers WHERE uid = ? ORDER BY group_id');
    this.one = db.prepare('SELECT 1 FROM group_writers WHERE uid = ? AND group_id = ?');
    this.shared = db.prepare(
      `SELECT 1 FROM group_writers a JOIN group_writers b
         ON b.uid = ? AND b.group_id = a.group_id
       WHERE a.uid = ? LIMIT 1`,
    );
  }

  note(groupId: string, uid: string): void {
    this.insert.run(uid, groupId);
  }

  /** Whether a message of the user was ever stored in the group. */
  wroteIn(groupId: string, uid: string): boolean {
    return this.one.get(uid, groupId) !== undefined;
  }

  /** The groups the user ever wrote in. */
  groupsOf(uid: string): string[] {
    return (this.ofUser.all(uid) as { group_id: string }[]).map((r) => r.group_id);
  }

  /** Whether some group has messages of both users. */
  shareGroup(a: string, b: string): boolean {
    return this.shared.get(b, a) !== undefined;
  }
}
