/*
 * Stores each document as a row of JSON text and, beside it, one index row per field and key
 * handed in with it. A write replaces both in one transaction, so a committed query does not match
 * a key the document has lost. Reads by path go straight to the document; other reads turn a plan
 * into SQL text plus bound values, and the prepared statement is cached under that text, so plans
 * of one shape share it.
 */
import type { Statement } from 'better-sqlite3';
import type { Sqlite } from './sqlite.js';
import type { Bound, DocumentEngine, EnginePlan, IndexEntry, StoredDoc } from './documents.js';

interface DocRow {
  path: string;
  parent: string;
  id: string;
  fields: string;
  create_time: number;
  update_time: number;
}

/**
 * The primary key of `store_index` puts parent, field and key first, so one field of one
 * collection is a contiguous run already sorted by key, then path. `store_index_by_doc` serves the
 * opposite direction: clearing all rows of a path, and the EXISTS tests, which know the path and
 * look for a field and key.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS store_docs (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  fields TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS store_docs_by_parent ON store_docs(parent, id);
CREATE TABLE IF NOT EXISTS store_index (
  parent TEXT NOT NULL,
  field TEXT NOT NULL,
  key BLOB NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (parent, field, key, path)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS store_index_by_doc ON store_index(path, field, key);
`;

/**
 * Each row binds four values, so a full statement carries 400 parameters.
 */
const INDEX_ROWS_PER_INSERT = 100;

function toDoc(r: DocRow): StoredDoc {
  return {
    path: r.path,
    parent: r.parent,
    id: r.id,
    fields: JSON.parse(r.fields),
    createTime: r.create_time,
    updateTime: r.update_time,
  };
}

/**
 * Documents and their field index in two tables. Every query is one SQL statement over
 * the index's primary key, so a filter or an order is a range scan, never a pass over
 * the collection in JS. Field names and values are always bound parameters.
 */
export class SqliteDocuments implements DocumentEngine {
  /**
   * Keyed by SQL text and kept as long as this object. Values are bound and never part of the
   * text, so only a new shape (number of filters, direction, limit or none, rows per insert) adds
   * an entry.
   */
  private readonly stmts = new Map<string, Statement>();
  private readonly getStmt: Statement;
  private readonly upsertStmt: Statement;
  private readonly deleteDocStmt: Statement;
  private readonly deleteIndexStmt: Statement;
  private readonly insertIndexStmt: Statement;
  // Made once: building a transaction function prepares its BEGIN and COMMIT.
  private readonly tx: ReturnType<Sqlite['transaction']>;

  constructor(private readonly db: Sqlite) {
    // Must run before the prepares below, which fail on a table that does not exist.
    db.exec(SCHEMA);
    // Takes the work as an argument, so this one function serves every caller.
    this.tx = db.transaction((fn: () => unknown) => fn());
    this.getStmt = db.prepare('SELECT * FROM store_docs WHERE path = ?');
    this.upsertStmt = db.prepare(
      `INSERT INTO store_docs (path, parent, id, fields, create_time, update_time)
       VALUES (@path, @parent, @id, @fields, @now, @now)
       ON CONFLICT(path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time
       RETURNING *`,
    );
    this.deleteDocStmt = db.prepare('DELETE FROM store_docs WHERE path = ?');
    this.deleteIndexStmt = db.prepare('DELETE FROM store_index WHERE path = ?');
    // Two entries with the same field and key in one document would collide on the primary key; OR
    // IGNORE keeps one of them instead of failing the write.
    this.insertIndexStmt = db.prepare(
      'INSERT OR IGNORE INTO store_index (parent, field, key, path) VALUES (?, ?, ?, ?)',
    );
  }

  get(path: string): StoredDoc | null {
    const r = this.getStmt.get(path) as DocRow | undefined;
    return r ? toDoc(r) : null;
  }

  put(
    doc: Omit<StoredDoc, 'createTime' | 'updateTime'>,
    index: IndexEntry[],
    now: number,
  ): StoredDoc {
    return this.transaction(() => {
      const row = this.upsertStmt.get({
        path: doc.path,
        parent: doc.parent,
        id: doc.id,
        fields: JSON.stringify(doc.fields),
        now,
      }) as DocRow;
      // The old entries go first, as the inserts only add: without this a document would still be
      // found under its former values.
      this.deleteIndexStmt.run(doc.path);
      // In statements of many rows: on a database over the network each is a round trip.
      for (let i = 0; i < index.length; i += INDEX_ROWS_PER_INSERT) {
        // 250 entries go out as 100, 100 and 50; with none the loop does not run and the document
        // has no index rows.
        const rows = index.slice(i, i + INDEX_ROWS_PER_INSERT);
        this.insertIndexRows(rows.length).run(
          rows.flatMap((e) => [doc.parent, e.field, e.key, doc.path]),
        );
      }
      // Only the times come from the row; `fields` is the caller's own object, not a copy parsed
      // back from the JSON.
      return { ...doc, createTime: row.create_time, updateTime: row.update_time };
    });
  }

  private insertIndexRows(n: number): Statement {
    if (n === 1) return this.insertIndexStmt;
    const sql =
      'INSERT OR IGNORE INTO store_index (parent, field, key, path) VALUES ' +
      Array.from({ length: n }, () => '(?, ?, ?, ?)').join(', ');
    let stmt = this.stmts.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.stmts.set(sql, stmt);
    }
    return stmt;
  }

  delete(path: string): boolean {
    return this.transaction(() => {
      this.deleteIndexStmt.run(path);
      // The result tells whether a document was there; index rows do not count.
      return this.deleteDocStmt.run(path).changes > 0;
    });
  }

  /**
   * Joins a transaction already under way, where a throw is left for the outer one to roll back.
   * Otherwise it begins an immediate one, taking the write lock before `fn` reads, so the lock
   * need not be upgraded midway. `fn` must be synchronous, as the commit follows its return.
   */
  transaction<T>(fn: () => T): T {
    if (this.db.inTransaction) return fn();
    return this.tx.immediate(fn) as T;
  }

  savepoint<T>(fn: () => T): T {
    // Outside a transaction `tx` would open and commit one of its own instead of nesting.
    if (!this.db.inTransaction) throw new Error('a savepoint needs a transaction under way');
    // Called inside a transaction, the transaction function takes a savepoint.
    return this.tx(fn) as T;
  }

  query(plan: EnginePlan): StoredDoc[] {
    const { stmt, params } = this.compile(plan);
    return (stmt.all(...params) as DocRow[]).map(toDoc);
  }

  /** SQLite's plan for a query, one line per step (tests check that it searches an index). */
  explain(plan: EnginePlan): string[] {
    const { sql, params } = this.compile(plan);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as {
      detail: string;
    }[];
    return rows.map((r) => r.detail);
  }

  /**
   * Placeholders are positional, so each value must be pushed in the order its `?` appears in the
   * text.
   */
  private compile(plan: EnginePlan): { sql: string; stmt: Statement; params: unknown[] } {
    const params: unknown[] = [];
    const where: string[] = [];
    let sql: string;
    const dir = plan.desc ? 'DESC' : 'ASC';
    if (plan.field === null) {
      where.push('d.parent = ?');
      params.push(plan.parent);
      for (const e of plan.equal) {
        where.push(
          'EXISTS (SELECT 1 FROM store_index f WHERE f.path = d.path AND f.field = ? AND f.key = ?)',
        );
        params.push(e.field, e.key);
      }
      sql = `SELECT d.* FROM store_docs d WHERE ${where.join(' AND ')} ORDER BY d.id ${dir}`;
    } else {
      // Starts from the index, so a document without an entry for the ordering field is not
      // returned.
      where.push('o.parent = ?', 'o.field = ?');
      params.push(plan.parent, plan.field);
      for (const b of plan.lower) this.bound(b, '>', where, params);
      for (const b of plan.upper) this.bound(b, '<', where, params);
      for (const k of plan.exclude) {
        where.push('o.key <> ?');
        params.push(k);
      }
      for (const e of plan.equal) {
        where.push(
          'EXISTS (SELECT 1 FROM store_index f WHERE f.path = o.path AND f.field = ? AND f.key = ?)',
        );
        params.push(e.field, e.key);
      }
      // Key and path run in the same direction, matching the primary key, so rows can be read in
      // order either way without a sort.
      sql =
        `SELECT d.* FROM store_index o JOIN store_docs d ON d.path = o.path ` +
        `WHERE ${where.join(' AND ')} ORDER BY o.key ${dir}, o.path ${dir}`;
    }
    if (plan.limit !== null) {
      sql += ' LIMIT ?';
      params.push(plan.limit);
    }
    let stmt = this.stmts.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.stmts.set(sql, stmt);
    }
    return { sql, stmt, params };
  }

  private bound(b: Bound, side: '>' | '<', where: string[], params: unknown[]): void {
    const op = side + (b.inclusive ? '=' : '');
    if (b.path === undefined) {
      where.push(`o.key ${op} ?`);
      params.push(b.key);
    } else {
      // With a path, the bound is a place among rows of equal key: exclusive '>' at key K and path
      // 'c/2' skips 'c/1' and 'c/2' under K, keeps 'c/3', and keeps all larger keys. `inclusive`
      // affects only the path comparison.
      where.push(`(o.key ${side} ? OR (o.key = ? AND o.path ${op} ?))`);
      params.push(b.key, b.key, b.path);
    }
  }
}
