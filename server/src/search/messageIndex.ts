import { createHash } from 'node:crypto';
import type { StoredDoc } from '../db/documents.js';
import type { Sqlite } from '../db/sqlite.js';
import type { Change } from '../store/store.js';
import type { Fields, Value } from '../store/values.js';
import { indexWords } from './words.js';

/** Which database the index lives in: each has its own kind of word index. */
export type IndexKind = 'sqlite' | 'postgres';

/** One match: the message's path and its place in the newest-first order. */
export interface Hit {
  path: string;
  sort: number;
}

/**
 * A message's place in the order is its time in milliseconds times this, plus a slot for
 * messages of the same millisecond. The largest time kept (2^43 ms, in the year 2248)
 * times it stays a whole number JS holds exactly, and it is the FTS5 rowid on SQLite.
 */
const SLOTS = 1024;
const MAX_MS = 2 ** 43 - 1;

/** The collections whose messages are searched, and the field of each one's time. */
function messageKind(parent: string): { time: string } | null {
  const s = parent.split('/');
  if (s.length !== 3) return null;
  if (s[0] === 'public_chats' && s[2] === 'message') return { time: 'time' };
  if (s[0] === 'chat_rooms' && s[2] === 'messages') return { time: 'timestamp' };
  return null;
}

function textOf(v: Value | undefined): string | null {
  return v && 'stringValue' in v ? v.stringValue : null;
}

/** The message's own time (as the chat sorts it), else when the server stored it. */
function timeMs(fields: Fields, field: string, createTime: number): number {
  const v = fields[field];
  let ms = createTime;
  if (v && 'timestampValue' in v) {
    const t = v.timestampValue;
    ms = Number(t.seconds) * 1000 + Math.floor((t.nanos ?? 0) / 1e6);
  }
  return Math.min(MAX_MS, Math.max(0, Math.floor(ms)));
}

/**
 * One chat as the FTS5 table holds it: a single word made of letters and digits, so that
 * the index itself narrows a search to the chat before it looks at the words.
 */
function chatWord(chat: string): string {
  return 'c' + createHash('sha256').update(chat).digest('hex').slice(0, 32);
}

const SQLITE_SCHEMA = `
CREATE TABLE IF NOT EXISTS message_search (
  path TEXT PRIMARY KEY,
  chat TEXT NOT NULL,
  sort INTEGER NOT NULL UNIQUE
);
CREATE VIRTUAL TABLE IF NOT EXISTS message_search_words USING fts5(
  chat, body, tokenize = 'ascii', prefix = '1 2 3', content = '', contentless_delete = 1
);
`;

// The FTS5 table walks the chat's matches newest first and stops at the limit.
const SQLITE_SEARCH = `SELECT s.path, s.sort FROM message_search_words w
  JOIN message_search s ON s.sort = w.rowid
  WHERE message_search_words MATCH ? AND w.rowid < ? AND s.chat = ?
  ORDER BY w.rowid DESC LIMIT ?`;

const POSTGRES_SCHEMA = `
CREATE TABLE IF NOT EXISTS message_search (
  path TEXT PRIMARY KEY,
  chat TEXT NOT NULL,
  sort INTEGER NOT NULL UNIQUE,
  words TSVECTOR NOT NULL
);
CREATE INDEX IF NOT EXISTS message_search_by_chat ON message_search (chat, sort);
CREATE INDEX IF NOT EXISTS message_search_by_word ON message_search USING GIN (words);
`;

const FILL_SCHEMA = `
CREATE TABLE IF NOT EXISTS message_search_fill (
  id INTEGER PRIMARY KEY,
  after TEXT NOT NULL,
  done INTEGER NOT NULL
);
`;

/** Where the walk over stored documents starts and ends: the two message collections. */
const FILL_FROM = 'chat_rooms/';
const FILL_TO = 'public_chats0';
/** Documents one step of the filling reads; each step is one short transaction. */
export const FILL_BATCH = 500;

/**
 * The word index of group and one-to-one messages. It is written inside each message
 * write's own transaction (`note`), so it holds what the store holds, on every process
 * of a shared database: an edited text is found by its new words only, a deleted
 * message not at all. Databases that had messages before the index existed are filled
 * by `fillStep`, a batch at a time.
 */
export class MessageIndex {
  private readonly byPath;
  private readonly maxSort;
  private readonly gap;
  private readonly removeRow;
  private readonly insertRow;
  private readonly removeWords;
  private readonly insertWords;
  private readonly search;
  private readonly fillState;
  private readonly fillMove;
  private readonly fillDocs;
  private readonly tx;

  constructor(
    private readonly db: Sqlite,
    private readonly kind: IndexKind,
  ) {
    db.exec(kind === 'sqlite' ? SQLITE_SCHEMA : POSTGRES_SCHEMA);
    db.exec(FILL_SCHEMA);
    db.prepare('INSERT OR IGNORE INTO message_search_fill (id, after, done) VALUES (1, ?, 0)').run(
      FILL_FROM,
    );
    this.byPath = db.prepare('SELECT sort FROM message_search WHERE path = ?');
    this.maxSort = db.prepare(
      'SELECT max(sort) AS m FROM message_search WHERE sort >= ? AND sort < ?',
    );
    // Only when a millisecond has run out of slots: the first free place after it.
    this.gap = db.prepare(
      `SELECT min(a.sort) + 1 AS m FROM message_search a
       WHERE a.sort >= ? AND NOT EXISTS (SELECT 1 FROM message_search b WHERE b.sort = a.sort + 1)`,
    );
    this.removeRow = db.prepare('DELETE FROM message_search WHERE path = ?');
    if (kind === 'sqlite') {
      this.insertRow = db.prepare('INSERT INTO message_search (path, chat, sort) VALUES (?, ?, ?)');
      this.removeWords = db.prepare('DELETE FROM message_search_words WHERE rowid = ?');
      this.insertWords = db.prepare(
        'INSERT INTO message_search_words (rowid, chat, body) VALUES (?, ?, ?)',
      );
      this.search = db.prepare(SQLITE_SEARCH);
    } else {
      this.insertRow = db.prepare(
        `INSERT INTO message_search (path, chat, sort, words)
         VALUES (?, ?, ?, array_to_tsvector(string_to_array(?, ' ')))`,
      );
      this.removeWords = null;
      this.insertWords = null;
      this.search = db.prepare(
        `SELECT path, sort FROM message_search
         WHERE chat = ? AND sort < ? AND words @@ CAST(? AS tsquery)
         ORDER BY sort DESC LIMIT ?`,
      );
    }
    this.fillState = db.prepare('SELECT after, done FROM message_search_fill WHERE id = 1');
    this.fillMove = db.prepare('UPDATE message_search_fill SET after = ?, done = ? WHERE id = 1');
    this.fillDocs = db.prepare(
      `SELECT path, parent, fields, create_time FROM store_docs
       WHERE path > ? AND path < ? ORDER BY path LIMIT ?`,
    );
    this.tx = db.transaction((fn: () => unknown) => fn());
  }

  /** Keeps the index in step with one committed change (called inside its transaction). */
  note(c: Change): void {
    if (!messageKind(c.parent)) return;
    this.put(c.path, c.parent, c.after);
  }

  private put(path: string, chat: string, doc: Pick<StoredDoc, 'fields' | 'createTime'> | null) {
    const kind = messageKind(chat)!;
    // A picture's caption is its words, beside the text (which a picture leaves empty).
    const texts = doc ? [textOf(doc.fields.message), textOf(doc.fields.caption)] : [];
    const words = indexWords(texts.filter((t) => t !== null).join(' '));
    const old = this.byPath.get(path) as { sort: number | string } | undefined;
    const oldSort = old ? Number(old.sort) : null;
    if (oldSort !== null) {
      this.removeRow.run(path);
      this.removeWords?.run(oldSort);
    }
    if (!doc || words.length === 0) return;
    const ms = timeMs(doc.fields, kind.time, doc.createTime);
    const sort =
      oldSort !== null && Math.floor(oldSort / SLOTS) === ms ? oldSort : this.freeSort(ms);
    if (this.kind === 'sqlite') {
      this.insertRow.run(path, chat, sort);
      this.insertWords!.run(sort, chatWord(chat), words.join(' '));
    } else {
      this.insertRow.run(path, chat, sort, words.join(' '));
    }
  }

  private freeSort(ms: number): number {
    const base = ms * SLOTS;
    const r = this.maxSort.get(base, base + SLOTS) as { m: number | string | null };
    if (r.m === null) return base;
    const next = Number(r.m) + 1;
    if (next < base + SLOTS) return next;
    return Number((this.gap.get(base) as { m: number | string }).m);
  }

  /**
   * The chat's messages that hold, for every one of `words`, a word starting with it,
   * newest first, those before `before` (a `sort` of an earlier page) when it is given.
   */
  page(chat: string, words: string[], before: number | null, limit: number): Hit[] {
    const below = before ?? Number.MAX_SAFE_INTEGER;
    // Each word goes in quoted, its quotes doubled: the engine reads it as a word, never
    // as an operator, whatever it holds.
    const rows =
      this.kind === 'sqlite'
        ? this.search.all(
            [
              `chat : "${chatWord(chat)}"`,
              ...words.map((w) => `body : "${w.replace(/"/g, '""')}" *`),
            ].join(' AND '),
            below,
            chat,
            limit,
          )
        : this.search.all(
            chat,
            below,
            words.map((w) => `'${w.replace(/\\/g, '\\\\').replace(/'/g, "''")}':*`).join(' & '),
            limit,
          );
    return (rows as { path: string; sort: number | string }[]).map((r) => ({
      path: r.path,
      sort: Number(r.sort),
    }));
  }

  /**
   * Indexes the next batch of messages stored before the index existed, in one short
   * transaction; answers how many documents it read, 0 once everything is indexed.
   * Messages written meanwhile are indexed by their own writes; each document is read
   * here inside the transaction, so a batch never puts back an older state.
   */
  fillStep(batch = FILL_BATCH): number {
    return this.tx.immediate(() => {
      const state = this.fillState.get() as { after: string; done: number | string };
      if (Number(state.done)) return 0;
      const docs = this.fillDocs.all(state.after, FILL_TO, batch) as {
        path: string;
        parent: string;
        fields: string;
        create_time: number | string;
      }[];
      for (const d of docs) {
        if (!messageKind(d.parent)) continue;
        this.put(d.path, d.parent, {
          fields: JSON.parse(d.fields) as Fields,
          createTime: Number(d.create_time),
        });
      }
      const last = docs.length ? docs[docs.length - 1].path : state.after;
      this.fillMove.run(last, docs.length < batch ? 1 : 0);
      return docs.length;
    }) as number;
  }

  /** SQLite's plan for a search, one line per step (a test checks it uses the word index). */
  explain(): string[] {
    const rows = this.db
      .prepare(`EXPLAIN QUERY PLAN ${SQLITE_SEARCH}`)
      .all('body : "x" *', 10, 'c', 5) as { detail: string }[];
    return rows.map((r) => r.detail);
  }

  /** Whether every message stored before the index existed has been indexed. */
  get filled(): boolean {
    return Number((this.fillState.get() as { done: number | string }).done) === 1;
  }
}
