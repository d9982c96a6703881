/*
 * Feeds fixed SQL strings to `translate` and compares what comes back, without running any
 * statement on a database. The table of pairs covers rewrites visible in the text alone, while the
 * separate cases also look at `names` and `replaceInto`, which a caller needs besides the text.
 * Comparison is exact, so spacing counts too: the row with WITHOUT ROWID expects the space that
 * stood before it to remain.
 */
import { describe, expect, it } from 'vitest';
import { translate } from './postgres.js';

// The server writes its SQL once, in SQLite's spelling; these are the rewrites PostgreSQL
// gets. Each row is a statement the server runs (or one of its shapes) and what must come out.
const rows: [name: string, sqlite: string, postgres: string][] = [
  [
    'placeholders are numbered',
    'SELECT a FROM t WHERE b = ? AND c > ?',
    'SELECT a FROM t WHERE b = $1 AND c > $2',
  ],
  [
    'a question mark in a literal stays',
    "SELECT '?' AS q, b FROM t WHERE c = ?",
    "SELECT '?' AS q, b FROM t WHERE c = $1",
  ],
  [
    'a quote doubled in a literal stays in it',
    "SELECT 'it''s ?' FROM t WHERE c = ?",
    "SELECT 'it''s ?' FROM t WHERE c = $1",
  ],
  ['a trailing semicolon goes', 'DELETE FROM t WHERE a = ?;', 'DELETE FROM t WHERE a = $1'],
  [
    'GLOB becomes LIKE, with LIKE’s own wildcards escaped',
    "SELECT 1 FROM t WHERE parent GLOB 'public_chats/*/message' OR p GLOB 'a%b?'",
    "SELECT 1 FROM t WHERE parent LIKE 'public\\_chats/%/message' OR p LIKE 'a\\%b_'",
  ],
  [
    'json_extract becomes a jsonb path, nested names included',
    "SELECT json_extract(fields, '$.sender.stringValue') FROM d WHERE json_extract(web_push, '$.endpoint') = ?",
    "SELECT (fields::jsonb #>> '{sender,stringValue}') FROM d WHERE (web_push::jsonb #>> '{endpoint}') = $1",
  ],
  [
    'the table catalogue',
    "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'group_writers'",
    "SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = 'group_writers'",
  ],
  [
    'INSERT OR IGNORE does nothing on a conflict',
    'INSERT OR IGNORE INTO store_index (parent, field, key, path) VALUES (?, ?, ?, ?)',
    'INSERT INTO store_index (parent, field, key, path) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
  ],
  [
    'INSERT OR IGNORE keeps RETURNING last',
    'INSERT OR IGNORE INTO t (a) VALUES (?) RETURNING a',
    'INSERT INTO t (a) VALUES ($1) ON CONFLICT DO NOTHING RETURNING a',
  ],
  [
    'INSERT OR IGNORE from a SELECT',
    "INSERT OR IGNORE INTO w (uid, g) SELECT u, g FROM d WHERE parent GLOB 'x/*'",
    "INSERT INTO w (uid, g) SELECT u, g FROM d WHERE parent LIKE 'x/%' ON CONFLICT DO NOTHING",
  ],
  [
    'table types, and texts that compare byte by byte',
    'CREATE TABLE t (a TEXT PRIMARY KEY, b BLOB, c INTEGER, d REAL) WITHOUT ROWID',
    'CREATE TABLE t (a TEXT COLLATE "C" PRIMARY KEY, b BYTEA, c BIGINT, d DOUBLE PRECISION) ',
  ],
  [
    'type names in a default literal of a table stay',
    "CREATE TABLE t (a TEXT DEFAULT 'INTEGER TEXT')",
    `CREATE TABLE t (a TEXT COLLATE "C" DEFAULT 'INTEGER TEXT')`,
  ],
  [
    'type names outside a table definition stay',
    'SELECT CAST(a AS INTEGER), b AS text FROM t',
    'SELECT CAST(a AS INTEGER), b AS text FROM t',
  ],
];

describe('SQL for PostgreSQL', () => {
  // The first element of a row fills `%s` and becomes the test's title, so a new row is a complete
  // new case and fails under its own name.
  it.each(rows)('%s', (_name, sqlite, postgres) => {
    expect(translate(sqlite).text).toBe(postgres);
  });

  it('numbers named parameters once each, in their first order', () => {
    const t = translate('UPDATE t SET a = @a, b = @b WHERE a <> @a AND c = @c');
    expect(t.text).toBe('UPDATE t SET a = $1, b = $2 WHERE a <> $1 AND c = $3');
    expect(t.names).toEqual(['a', 'b', 'c']);
    // Null, not an empty list, marks a statement whose parameters are positional.
    expect(translate('SELECT ? FROM t').names).toBeNull();
  });

  // PostgreSQL has no INSERT OR REPLACE, and its ON CONFLICT DO UPDATE must name the conflicting
  // columns. The statement does not say which columns form the key, so the text alone cannot be
  // completed here.
  it('leaves INSERT OR REPLACE to be finished with the table’s key', () => {
    const t = translate(
      'INSERT OR REPLACE INTO store_write_ids (uid, write_id, result, at) VALUES (?, ?, ?, ?)',
    );
    // On its own this is a plain insert, which would fail on a duplicate key; no ON CONFLICT
    // clause has been added yet.
    expect(t.text).toBe(
      'INSERT INTO store_write_ids (uid, write_id, result, at) VALUES ($1, $2, $3, $4)',
    );
    // The table name is what the key can be looked up by, and the columns, in the statement's
    // order, are those an update would have to set.
    expect(t.replaceInto).toEqual({
      table: 'store_write_ids',
      columns: ['uid', 'write_id', 'result', 'at'],
    });
  });
});
