import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { startCheckpointer } from './checkpointer.js';
import { closeSqlite, openSqlite } from './sqlite.js';

it('moves committed pages from the WAL into the database file off the main thread, and stops', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'nearby-ckpt-'));
  const db = openSqlite(dir);
  try {
    db.exec('CREATE TABLE t (x TEXT)');
    const checkpoints = startCheckpointer(db, 50);
    const dbFile = path.join(dir, 'app.db');
    const before = statSync(dbFile).size;
    const insert = db.prepare('INSERT INTO t VALUES (?)');
    // Far below the main connection's own automatic checkpoint.
    for (let i = 0; i < 200; i++) insert.run('x'.repeat(2000));
    let grown = false;
    // Up to 15 s: on a busy machine the checkpoint worker may wait a while for its turn.
    for (let i = 0; i < 300 && !grown; i++) {
      await new Promise((r) => setTimeout(r, 50));
      grown = statSync(dbFile).size > before + 200 * 2000;
    }
    expect(grown).toBe(true);
    await checkpoints.stop();
    expect((db.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n).toBe(200);
  } finally {
    closeSqlite(db);
    rmSync(dir, { recursive: true, force: true });
  }
});

it('keeps the WAL short under writes that never pause, though a write lands during every checkpoint', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'nearby-ckpt-'));
  const db = openSqlite(dir);
  try {
    db.exec('CREATE TABLE t (x TEXT)');
    // With the default of 4,000 frames, the log could pass the limit below before any restart.
    const checkpoints = startCheckpointer(db, 50, 200);
    const insert = db.prepare('INSERT INTO t VALUES (?)');
    // A write every millisecond or so, each of about three pages: a log that never starts
    // again from its beginning ends some 4,500 pages long.
    const writes = 1500;
    for (let i = 0; i < writes; i++) {
      insert.run('x'.repeat(3000));
      await new Promise((r) => setTimeout(r, 1));
    }
    await checkpoints.stop();
    // Measured before closeSqlite, because SQLite removes the WAL when the last connection closes.
    const walPages = statSync(path.join(dir, 'app.db-wal')).size / 4096;
    // The limit is 750 pages for 1,500 writes.
    expect(walPages).toBeLessThan(writes / 2);
    expect((db.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n).toBe(writes);
  } finally {
    closeSqlite(db);
    rmSync(dir, { recursive: true, force: true });
  }
});
