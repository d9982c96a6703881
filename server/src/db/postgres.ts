import path from 'node:path';
import {
  MessageChannel,
  receiveMessageOnPort,
  Worker,
  type MessagePort,
} from 'node:worker_threads';
import type { Sqlite } from './sqlite.js';
import { DatabaseUnavailable } from '../errors.js';

/** The NOTIFY channel of the change feed (see changeFeed.ts). */
export const CHANGE_CHANNEL = 'store_changes';

/** How long one statement may take before the caller gets an error instead of hanging. */
const STATEMENT_WAIT_MS = 60_000;

interface Answer {
  /** The number of the request it answers. */
  id: number;
  ok: boolean;
  rows?: Record<string, unknown>[];
  rowCount?: number;
  error?: { message: string; code?: string; detail?: string };
}

export class PostgresError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/**
 * Whether an error of the worker means the connection, not the statement, failed: no
 * SQLSTATE (a socket or client error), a connection exception (08), the server shutting
 * down (57P01-57P03) or full (53300). Serialization failures and deadlocks (40001, 40P01)
 * are worth trying again too.
 */
export function connectionFailure(code: string | undefined): boolean {
  if (code === undefined || !/^[0-9A-Z]{5}$/.test(code)) return true;
  return (
    code.startsWith('08') || /^57P0[1-3]$/.test(code) || ['53300', '40001', '40P01'].includes(code)
  );
}

/** Rows cross the thread boundary as structured clones, where a Buffer becomes a Uint8Array. */
function revive(row: Record<string, unknown>): Record<string, unknown> {
  for (const k in row) {
    const v = row[k];
    if (v instanceof Uint8Array && !Buffer.isBuffer(v))
      row[k] = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  }
  return row;
}

interface Translated {
  text: string;
  /** The parameter names in $n order, for statements written with @name placeholders. */
  names: string[] | null;
  /** Filled in on first use: "INSERT OR REPLACE" needs the table's primary key. */
  replaceInto?: { table: string; columns: string[] };
}

/** Splits SQL into pieces outside and inside quotes, so rewrites never touch literals. */
function pieces(sql: string): { text: string; quoted: boolean }[] {
  const out: { text: string; quoted: boolean }[] = [];
  let i = 0;
  let start = 0;
  while (i < sql.length) {
    const ch = sql[i];
    if (ch === "'" || ch === '"') {
      if (i > start) out.push({ text: sql.slice(start, i), quoted: false });
      let j = i + 1;
      while (j < sql.length) {
        if (sql[j] === ch) {
          if (sql[j + 1] === ch) j += 2;
          else break;
        } else j++;
      }
      out.push({ text: sql.slice(i, j + 1), quoted: true });
      i = j + 1;
      start = i;
    } else i++;
  }
  if (start < sql.length) out.push({ text: sql.slice(start), quoted: false });
  return out;
}

/** Statements of a script, split on semicolons outside quotes. */
function statements(sql: string): string[] {
  const out: string[] = [];
  let cur = '';
  for (const p of pieces(sql)) {
    if (p.quoted) {
      cur += p.text;
      continue;
    }
    const parts = p.text.split(';');
    for (let i = 0; i < parts.length; i++) {
      cur += parts[i];
      if (i < parts.length - 1) {
        if (cur.trim()) out.push(cur.trim());
        cur = '';
      }
    }
  }
  if (cur.trim()) out.push(cur.trim());
  return out;
}

function globToLike(glob: string): string {
  return glob
    .replace(/[\\%_]/g, (c) => '\\' + c)
    .replace(/\*/g, '%')
    .replace(/\?/g, '_');
}

/**
 * The server's SQL is written once, in the dialect both engines share; this rewrites the
 * few SQLite spellings it uses into PostgreSQL's. Placeholders become $n, and text columns
 * compare byte by byte ("C" collation) as they do in SQLite, which the index order needs.
 */
export function translate(sql: string): Translated {
  let s = sql.trim().replace(/;\s*$/, '');
  s = s.replace(/\bGLOB\s+'((?:[^']|'')*)'/gi, (_m, g: string) => `LIKE '${globToLike(g)}'`);
  s = s.replace(
    /\bjson_extract\(\s*([\w.]+)\s*,\s*'\$\.([\w.]+)'\s*\)/gi,
    (_m, col: string, p: string) => `(${col}::jsonb #>> '{${p.split('.').join(',')}}')`,
  );
  s = s.replace(
    /\bFROM\s+sqlite_master\s+WHERE\s+type\s*=\s*'table'\s+AND\s+name\s*=/gi,
    'FROM information_schema.tables WHERE table_schema = current_schema() AND table_name =',
  );
  const ddl = /^\s*CREATE\s+TABLE/i.test(s);
  let ignore = false;
  let replaceInto: Translated['replaceInto'];
  const ins = /^\s*INSERT\s+OR\s+(IGNORE|REPLACE)\s+INTO\s+(\w+)\s*\(([^)]*)\)/i.exec(s);
  if (ins) {
    if (ins[1].toUpperCase() === 'IGNORE') ignore = true;
    else replaceInto = { table: ins[2], columns: ins[3].split(',').map((c) => c.trim()) };
    s = s.replace(/^\s*INSERT\s+OR\s+(IGNORE|REPLACE)\s+INTO/i, 'INSERT INTO');
  }
  const names: string[] = [];
  let n = 0;
  let named = false;
  let text = '';
  for (const p of pieces(s)) {
    if (p.quoted) {
      text += p.text;
      continue;
    }
    let t = p.text.replace(/\?|@([A-Za-z_]\w*)/g, (_m, name?: string) => {
      if (name === undefined) return `$${++n}`;
      named = true;
      let i = names.indexOf(name);
      if (i < 0) i = names.push(name) - 1;
      return `$${i + 1}`;
    });
    if (ddl) {
      t = t
        .replace(/\bWITHOUT\s+ROWID\b/gi, '')
        .replace(/\bBLOB\b/gi, 'BYTEA')
        .replace(/\bINTEGER\b/gi, 'BIGINT')
        .replace(/\bREAL\b/gi, 'DOUBLE PRECISION')
        .replace(/\bTEXT\b/gi, 'TEXT COLLATE "C"');
    }
    text += t;
  }
  if (ignore) {
    const r = /\bRETURNING\b/i.exec(text);
    text = r
      ? `${text.slice(0, r.index)}ON CONFLICT DO NOTHING ${text.slice(r.index)}`
      : `${text} ON CONFLICT DO NOTHING`;
  }
  return { text, names: named ? names : null, replaceInto };
}

type Args = unknown[];

export interface PgRunResult {
  changes: number;
  lastInsertRowid: number;
}

/** A prepared statement with the calls the server uses from better-sqlite3's. */
export class PgStatement {
  private ready: string | null = null;

  constructor(
    private readonly db: PostgresDatabase,
    readonly source: string,
    private readonly t: Translated,
  ) {}

  private text(): string {
    if (this.ready) return this.ready;
    let text = this.t.text;
    if (this.t.replaceInto) {
      const { table, columns } = this.t.replaceInto;
      const key = this.db.primaryKey(table);
      const rest = columns.filter((c) => !key.includes(c));
      text +=
        ` ON CONFLICT (${key.join(', ')}) ` +
        (rest.length
          ? `DO UPDATE SET ${rest.map((c) => `${c} = excluded.${c}`).join(', ')}`
          : 'DO NOTHING');
    }
    this.ready = text;
    return text;
  }

  private values(args: Args): unknown[] {
    if (this.t.names) {
      const o = (args[0] ?? {}) as Record<string, unknown>;
      return this.t.names.map((n) => o[n] ?? null);
    }
    const list = args.length === 1 && Array.isArray(args[0]) ? (args[0] as unknown[]) : args;
    return list.map((v) => (v === undefined ? null : v));
  }

  get(...args: Args): unknown {
    return this.db.call(this.text(), this.values(args)).rows[0];
  }

  all(...args: Args): unknown[] {
    return this.db.call(this.text(), this.values(args)).rows;
  }

  run(...args: Args): PgRunResult {
    return { changes: this.db.call(this.text(), this.values(args)).rowCount, lastInsertRowid: 0 };
  }
}

/**
 * PostgreSQL behind the synchronous database interface the server's services are written
 * against (better-sqlite3's prepare / get / all / run / exec / transaction). The `pg`
 * client runs in a worker thread; each call posts one statement and sleeps on a shared
 * flag until the worker has the answer. Statements of one process never overlap, so one
 * connection per process is enough, and a transaction runs on it from BEGIN to COMMIT
 * with nothing else in between.
 *
 * Every transaction first takes one advisory lock, so writers on all processes take turns
 * as SQLite's write lock makes them do: the read-check-write steps of the rules, the write
 * ids and single-use links keep the meaning they have on SQLite, and the change feed's
 * sequence numbers are handed out in commit order.
 */
export class PostgresDatabase {
  readonly name: string;
  open = true;
  private depth = 0;
  private savepoints = 0;
  private readonly worker: Worker;
  private readonly port: MessagePort;
  /** The number of the request the worker answered last (see request). */
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private lastId = 0;
  private readonly cache = new Map<string, PgStatement>();
  private readonly keys = new Map<string, string[]>();
  private changeHandler: (() => void) | null = null;

  /** See STATEMENT_WAIT_MS; tests shorten it to have a statement outlast it. */
  statementWaitMs = STATEMENT_WAIT_MS;

  constructor(url: string) {
    this.name = url.replace(/\/\/[^@/]*@/, '//');
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(path.join(import.meta.dirname, 'pg-worker.mjs'), {
      workerData: { url, port: port2, flag: this.flag, channel: CHANGE_CHANNEL },
      transferList: [port2],
    });
    this.worker.on('message', () => this.changeHandler?.());
    this.worker.on('error', () => (this.open = false));
    this.worker.unref();
    // Fails here, at start, when the database cannot be reached.
    this.call('SELECT 1', null);
  }

  /** Called (on the event loop) whenever another process may have committed changes. */
  onRemoteChange(fn: () => void): void {
    this.changeHandler = fn;
  }

  call(
    sql: string,
    params: unknown[] | null,
  ): { rows: Record<string, unknown>[]; rowCount: number } {
    if (!this.open) throw new DatabaseUnavailable('the database connection is closed');
    const a = this.request({ sql, params, inTx: this.depth > 0 }, this.statementWaitMs);
    if (!a) throw new DatabaseUnavailable('the database did not answer in time');
    if (!a.ok) {
      const { message, code } = a.error!;
      if (connectionFailure(code))
        throw new DatabaseUnavailable(`${message} (${code ?? 'no code'})`);
      throw new PostgresError(message, code);
    }
    return { rows: a.rows!.map(revive), rowCount: a.rowCount! };
  }

  /**
   * Posts one request and sleeps until its own answer is there, or null after `waitMs`.
   * Waking up proves nothing: the worker stores and notifies after posting, so a notify
   * that belongs to the previous answer can arrive while this request is still running,
   * and the answer of a request that timed out can come in later still. So every answer
   * carries its request's number, the flag holds the number last answered, and only the
   * answer with this request's number is taken; older ones are dropped.
   */
  private request(msg: object, waitMs: number): Answer | null {
    this.lastId = this.lastId >= 0x7fffffff ? 1 : this.lastId + 1;
    const id = this.lastId;
    this.port.postMessage({ ...msg, id });
    const deadline = performance.now() + waitMs;
    for (;;) {
      // The flag is read before the port: an answer posted after this look changes it.
      const seen = Atomics.load(this.flag, 0);
      for (let m = receiveMessageOnPort(this.port); m; m = receiveMessageOnPort(this.port)) {
        const a = m.message as Answer;
        if (a.id === id) return a;
      }
      const left = deadline - performance.now();
      if (left <= 0) return null;
      Atomics.wait(this.flag, 0, seen, left);
    }
  }

  primaryKey(table: string): string[] {
    let k = this.keys.get(table);
    if (!k) {
      k = this.call(
        `SELECT a.attname AS name FROM pg_index i
         JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY(i.indkey)
         WHERE i.indrelid = to_regclass($1) AND i.indisprimary ORDER BY array_position(i.indkey, a.attnum)`,
        [table],
      ).rows.map((r) => r.name as string);
      if (!k.length) throw new PostgresError(`no primary key on ${table}`, undefined);
      this.keys.set(table, k);
    }
    return k;
  }

  prepare(sql: string): PgStatement {
    let st = this.cache.get(sql);
    if (!st) {
      st = new PgStatement(this, sql, translate(sql));
      this.cache.set(sql, st);
    }
    return st;
  }

  exec(sql: string): this {
    const text = statements(sql)
      .map((s) => translate(s).text)
      .join(';\n');
    if (this.depth > 0) {
      this.call(text, null);
      return this;
    }
    // Schemas are created by every process at start; the lock keeps two from racing.
    try {
      this.call(`BEGIN; ${LOCK}; ${text}; COMMIT`, null);
    } catch (err) {
      this.call('ROLLBACK', null);
      throw err;
    }
    return this;
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  transaction<F extends (...args: never[]) => unknown>(fn: F) {
    const run = (...args: Parameters<F>): ReturnType<F> => {
      if (this.depth > 0) {
        const sp = `sp${++this.savepoints}`;
        this.call(`SAVEPOINT ${sp}`, null);
        this.depth++;
        try {
          const r = fn(...args) as ReturnType<F>;
          this.call(`RELEASE ${sp}`, null);
          return r;
        } catch (err) {
          this.call(`ROLLBACK TO ${sp}; RELEASE ${sp}`, null);
          throw err;
        } finally {
          this.depth--;
        }
      }
      this.call(`BEGIN; ${LOCK}`, null);
      this.depth = 1;
      try {
        const r = fn(...args) as ReturnType<F>;
        this.call('COMMIT', null);
        return r;
      } catch (err) {
        try {
          this.call('ROLLBACK', null);
        } catch {
          // A lost connection has already ended the transaction on the server.
        }
        throw err;
      } finally {
        this.depth = 0;
      }
    };
    return Object.assign(run, { deferred: run, immediate: run, exclusive: run, default: run });
  }

  /** SQLite's settings mean nothing here. */
  pragma(): undefined {
    return undefined;
  }

  close(): void {
    if (!this.open) return;
    try {
      this.request({ op: 'close' }, 5000);
    } finally {
      this.open = false;
      void this.worker.terminate();
      this.port.close();
    }
  }
}

/** Writers take turns per schema (tests run many schemas side by side in one database). */
const LOCK = 'SELECT pg_advisory_xact_lock(hashtext(current_schema()))';

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** Opens PostgreSQL behind the interface the services use; see PostgresDatabase. */
export function openPostgres(url: string): Sqlite {
  return new PostgresDatabase(url) as unknown as Sqlite;
}
