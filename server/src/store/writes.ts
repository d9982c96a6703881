import type { Statement } from 'better-sqlite3';
import type { Principal } from '../auth/principal.js';
import type { Sqlite } from '../db/sqlite.js';
import type { StoredDoc } from '../db/documents.js';
import { ApiError, badRequest } from '../errors.js';
import { parseCollectionPath, parseDocPath } from './paths.js';
import type { Authorize, DocumentStore } from './store.js';
import { decodeFields } from './values.js';

/** How long a write id is remembered: a client replaying after a longer absence writes again. */
export const WRITE_ID_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;
const WRITE_ID = /^[A-Za-z0-9_-]{8,64}$/;

export type WriteKind = 'set' | 'update' | 'delete' | 'add';

/** What a write answers; a repeat of the write id gets the same object back. */
export type WriteResult = { path: string; id: string; updateTime: number } | Record<string, never>;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS store_write_ids (
  uid TEXT NOT NULL,
  write_id TEXT NOT NULL,
  result TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (uid, write_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS store_write_ids_by_age ON store_write_ids(at);
`;

/**
 * The ids of recent accepted writes, per user, with what each answered. They live in the
 * same database as the documents and are recorded inside the write's own transaction, so
 * a write and its id are stored together or not at all, also across a killed process.
 * Refused writes are not remembered: nothing changed, and a repeat is judged afresh.
 */
export class WriteIds {
  private readonly getStmt: Statement;
  private readonly putStmt: Statement;
  private readonly pruneStmt: Statement;
  private lastPrune = 0;

  constructor(
    db: Sqlite,
    private readonly maxAgeMs = WRITE_ID_MAX_AGE_MS,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(SCHEMA);
    this.getStmt = db.prepare(
      'SELECT result FROM store_write_ids WHERE uid = ? AND write_id = ? AND at >= ?',
    );
    this.putStmt = db.prepare(
      'INSERT OR REPLACE INTO store_write_ids (uid, write_id, result, at) VALUES (?, ?, ?, ?)',
    );
    this.pruneStmt = db.prepare('DELETE FROM store_write_ids WHERE at < ?');
  }

  find(uid: string, writeId: string): WriteResult | null {
    const row = this.getStmt.get(uid, writeId, this.now() - this.maxAgeMs) as
      { result: string } | undefined;
    return row ? (JSON.parse(row.result) as WriteResult) : null;
  }

  remember(uid: string, writeId: string, result: WriteResult): void {
    const now = this.now();
    this.putStmt.run(uid, writeId, JSON.stringify(result), now);
    if (now - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = now;
      this.pruneStmt.run(now - this.maxAgeMs);
    }
  }
}

function field<T>(b: Record<string, unknown>, key: string, type: string, required: boolean): T {
  const v = b[key];
  if (v === undefined) {
    if (required) throw badRequest('invalid-argument', `"${key}" is required`);
    return v as T;
  }
  const ok =
    type === 'object'
      ? v !== null && typeof v === 'object' && !Array.isArray(v)
      : typeof v === type;
  if (!ok) throw badRequest('invalid-argument', `"${key}" must be of type ${type}`);
  return v as T;
}

const KEYS: Record<WriteKind, string[]> = {
  set: ['path', 'fields', 'merge', 'writeId'],
  update: ['path', 'fields', 'writeId'],
  delete: ['path', 'writeId'],
  add: ['collection', 'fields', 'id', 'writeId'],
};

/**
 * One write as both the HTTP routes and the socket's `write` frame take it. The body is
 * checked here in full (types and keys), so the two doors refuse the same things.
 * With a `writeId`, a write that was accepted before answers its first result again and
 * changes nothing.
 */
export function performWrite(
  store: DocumentStore,
  ids: WriteIds,
  principal: Principal,
  authorize: Authorize,
  kind: WriteKind,
  raw: unknown,
  /** Called when the write id names a write accepted before, before its answer is given. */
  replayed: () => void = () => {},
): WriteResult {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw))
    throw badRequest('invalid-argument', 'the body must be an object');
  const b = raw as Record<string, unknown>;
  for (const k of Object.keys(b))
    if (!KEYS[kind].includes(k))
      throw badRequest('invalid-argument', `unknown key "${k.slice(0, 40)}"`);
  const writeId = field<string | undefined>(b, 'writeId', 'string', false);
  if (writeId !== undefined && !WRITE_ID.test(writeId))
    throw badRequest('invalid-argument', 'writeId is 8 to 64 of A-Z a-z 0-9 _ -');
  if (writeId !== undefined) {
    const first = ids.find(principal.uid, writeId);
    if (first) {
      replayed();
      return first;
    }
  }
  let result: WriteResult = {};
  const within = (after: StoredDoc | null) => {
    result = after ? { path: after.path, id: after.id, updateTime: after.updateTime } : {};
    if (writeId !== undefined) ids.remember(principal.uid, writeId, result);
  };
  if (kind === 'add') {
    const collection = field<string>(b, 'collection', 'string', true);
    const fields = decodeFields(field(b, 'fields', 'object', true), 'fields', 0, true);
    const id = field<string | undefined>(b, 'id', 'string', false);
    if (id === undefined) {
      store.add(collection, fields, authorize, within);
      return result;
    }
    // A client-chosen id names a new document; it may not overwrite one that exists.
    const path = parseDocPath(`${parseCollectionPath(collection).path}/${id}`).path;
    const create: Authorize = (doc, before, after) => {
      if (before) throw new ApiError(409, 'already-exists', `${doc.path} exists already`);
      authorize(doc, before, after);
    };
    store.write({ kind: 'set', path, fields, merge: false }, create, within);
    return result;
  }
  const path = field<string>(b, 'path', 'string', true);
  if (kind === 'delete') {
    store.write({ kind: 'delete', path }, authorize, within);
    return result;
  }
  const fields = decodeFields(field(b, 'fields', 'object', true), 'fields', 0, true);
  if (kind === 'update') store.write({ kind: 'update', path, fields }, authorize, within);
  else {
    const merge = field<boolean | undefined>(b, 'merge', 'boolean', false);
    store.write({ kind: 'set', path, fields, merge: merge === true }, authorize, within);
  }
  return result;
}
