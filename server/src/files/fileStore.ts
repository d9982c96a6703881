import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Sqlite } from '../db/sqlite.js';

export interface BlobRow {
  token: string;
  path: string;
  /** Who uploaded it; rows read back carry it (`record` takes it apart). */
  uid?: string;
  file: string;
  size: number;
  content_type: string;
  created_at: number;
}

/** Age after which a file left in tmp is a crash's leftover, not an upload under way. */
const STALE_TMP_MS = 60 * 60_000;

/**
 * The file store. Each upload becomes a new blob on disk under a random name with its own
 * random download token; the object path only points at its latest blob. Replacing an
 * object therefore gives a new download address while the earlier address keeps serving
 * the earlier bytes, which messages that still link to it rely on.
 */
export class FileStore {
  private readonly insertBlob;
  private readonly pointObject;
  private readonly objectByPath;
  private readonly blobByToken;
  private readonly withheld;
  private readonly withholdOne;
  private readonly release;
  private readonly dropObjects;
  private readonly dropBlob;
  private readonly byOwner;

  constructor(
    private readonly db: Sqlite,
    /** Several server processes may share this folder (see tmpFile). */
    readonly root: string,
  ) {
    mkdirSync(path.join(root, 'tmp'), { recursive: true });
    db.exec(`
      CREATE TABLE IF NOT EXISTS files_blobs (
        token TEXT PRIMARY KEY,
        path TEXT NOT NULL,
        uid TEXT NOT NULL,
        file TEXT NOT NULL,
        size INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS files_objects (
        path TEXT PRIMARY KEY,
        token TEXT NOT NULL REFERENCES files_blobs(token),
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS files_withheld (
        token TEXT PRIMARY KEY
      );
      CREATE INDEX IF NOT EXISTS files_blobs_by_uid ON files_blobs(uid);
    `);
    this.insertBlob = db.prepare(
      'INSERT INTO files_blobs (token, path, uid, file, size, content_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.pointObject = db.prepare(
      'INSERT INTO files_objects (path, token, created_at) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET token = excluded.token',
    );
    this.objectByPath = db.prepare(
      'SELECT b.*, o.created_at AS object_created FROM files_objects o JOIN files_blobs b ON b.token = o.token WHERE o.path = ?',
    );
    this.blobByToken = db.prepare('SELECT * FROM files_blobs WHERE token = ?');
    this.withheld = db.prepare('SELECT 1 FROM files_withheld WHERE token = ?');
    this.withholdOne = db.prepare(
      'INSERT INTO files_withheld (token) VALUES (?) ON CONFLICT (token) DO NOTHING',
    );
    this.release = db.prepare('DELETE FROM files_withheld WHERE token = ?');
    this.dropObjects = db.prepare('DELETE FROM files_objects WHERE token = ?');
    this.dropBlob = db.prepare('DELETE FROM files_blobs WHERE token = ?');
    this.byOwner = db.prepare('SELECT * FROM files_blobs WHERE uid = ? ORDER BY created_at, token');
  }

  /**
   * Every write goes to tmp first and is renamed into place, so nobody ever reads half a
   * file, on this process or another sharing the folder.
   */
  tmpFile(id: string): string {
    return path.join(this.root, 'tmp', id);
  }

  /** Records a blob on disk as the object's latest content, in one transaction. */
  record(row: BlobRow, uid: string): void {
    this.db.transaction(() => {
      this.insertBlob.run(
        row.token,
        row.path,
        uid,
        row.file,
        row.size,
        row.content_type,
        row.created_at,
      );
      this.pointObject.run(row.path, row.token, row.created_at);
    })();
  }

  /** The latest blob of an object, with the time the object was first made. */
  object(objectPath: string): (BlobRow & { object_created?: number }) | undefined {
    return this.objectByPath.get(objectPath) as (BlobRow & { object_created?: number }) | undefined;
  }

  blob(token: string): BlobRow | undefined {
    return this.blobByToken.get(token) as BlobRow | undefined;
  }

  /** Every blob a user uploaded, older versions of an object included. */
  blobsOf(uid: string): BlobRow[] {
    return this.byOwner.all(uid) as BlobRow[];
  }

  isWithheld(token: string): boolean {
    return this.withheld.get(token) !== undefined;
  }

  // Moderation holds back the pictures of a message waiting for review, and deletes those
  // of a removed one. Called inside the moderation action's transaction.
  withhold(tokens: string[], on: boolean): void {
    for (const t of tokens) (on ? this.withholdOne : this.release).run(t);
  }

  /** Deletes the objects; answers what deletes their bytes, to run once committed. */
  remove(tokens: string[]): () => void {
    const files: string[] = [];
    for (const t of tokens) {
      const row = this.blob(t);
      if (!row) continue;
      this.release.run(t);
      this.dropObjects.run(t);
      this.dropBlob.run(t);
      files.push(path.join(this.root, row.file));
    }
    // The bytes go once the rows are gone; nothing can point at them any more.
    return () => {
      for (const f of files) rmSync(f, { force: true });
    };
  }

  /**
   * A crash between writing a blob and recording it leaves a file in tmp; nothing points
   * there. Only old ones go: a newer one may be another process's upload under way.
   */
  sweepTmp(): void {
    const tmpDir = path.join(this.root, 'tmp');
    for (const name of readdirSync(tmpDir)) {
      const p = path.join(tmpDir, name);
      try {
        if (Date.now() - statSync(p).mtimeMs > STALE_TMP_MS) rmSync(p, { force: true });
      } catch {
        // Renamed or removed by its own process meanwhile.
      }
    }
  }
}
