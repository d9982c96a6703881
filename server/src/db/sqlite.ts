import Database from 'better-sqlite3';
import path from 'node:path';

export type Sqlite = Database.Database;

/**
 * Opens the one SQLite file of the server. WAL with synchronous=NORMAL keeps every
 * committed transaction across a killed process; each service creates its own tables.
 */
export function openSqlite(dataDir: string, file = 'app.db'): Sqlite {
  const db = new Database(path.join(dataDir, file));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Checkpoints the WAL into the main file and closes it; used on shutdown. */
export function closeSqlite(db: Sqlite): void {
  if (!db.open) return;
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}
