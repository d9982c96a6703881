import { badRequest } from '../errors.js';
import type { Bound, EnginePlan, IndexEntry } from '../db/documents.js';
import { fieldPathText, parseCollectionPath, parseFieldPath } from './paths.js';
import {
  compareUtf8,
  decodeValue,
  isNaNValue,
  sortKey,
  typeOf,
  typeRange,
  type Value,
} from './values.js';

export type FilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=';
const OPS: readonly FilterOp[] = ['==', '!=', '<', '<=', '>', '>='];
const MAX_FILTERS = 20;
const MAX_LIMIT = 10_000;
/** Index keys longer than this are not stored (see indexEntries). */
export const MAX_INDEXED_KEY_BYTES = 1500;

export interface Filter {
  field: string;
  op: FilterOp;
  value: Value;
}

/** A checked query on one collection, in the terms callers wrote it. */
export interface Query {
  collection: string;
  collectionSegments: string[];
  filters: Filter[];
  orderBy: { field: string; desc: boolean } | null;
  limit: number | null;
}

/** A query compiled for the engine, with what the in-memory matcher needs. */
export interface Plan extends EnginePlan {
  query: Query;
  /** True when no document can match (e.g. a comparison with NaN). */
  empty: boolean;
  /** Results are ordered by the driving field's value (else by document id). */
  ordered: boolean;
}

function bad(msg: string): never {
  throw badRequest('invalid-argument', msg);
}

function isObj(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function fieldOf(raw: unknown): string {
  return fieldPathText(parseFieldPath(raw));
}

interface Cursor {
  value: Value;
  docId?: string;
}

function parseCursor(raw: unknown, name: string): Cursor | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (!isObj(raw) || !Array.isArray(raw.values) || raw.values.length !== 1)
    bad(`${name} must be {values: [one value], docId?}`);
  const value = decodeValue(raw.values[0], name) as Value;
  if (
    raw.docId !== undefined &&
    (typeof raw.docId !== 'string' || raw.docId === '' || raw.docId.includes('/'))
  )
    bad(`${name}.docId must be a document id`);
  return { value, docId: raw.docId as string | undefined };
}

/**
 * Checks a query from the wire and compiles it. Inequalities may be on one field only,
 * and an explicit order must then be on that field first, so that every query is one
 * index range; cursors apply to the ordered field.
 */
export function parseQuery(raw: unknown): Plan {
  if (!isObj(raw)) bad('query must be an object');
  const known = new Set([
    'collection',
    'where',
    'orderBy',
    'limit',
    'startAt',
    'startAfter',
    'endAt',
    'endBefore',
  ]);
  for (const k of Object.keys(raw)) if (!known.has(k)) bad(`unknown query key "${k.slice(0, 40)}"`);
  const col = parseCollectionPath(raw.collection);

  const whereRaw = raw.where ?? [];
  if (!Array.isArray(whereRaw) || whereRaw.length > MAX_FILTERS)
    bad(`where must be a list of up to ${MAX_FILTERS} filters`);
  const filters: Filter[] = whereRaw.map((f, i) => {
    if (!isObj(f)) bad(`where[${i}] must be {field, op, value}`);
    if (!OPS.includes(f.op as FilterOp))
      bad(`where[${i}]: unknown operator "${String(f.op).slice(0, 10)}"`);
    return {
      field: fieldOf(f.field),
      op: f.op as FilterOp,
      value: decodeValue(f.value, `where[${i}].value`) as Value,
    };
  });

  let orderBy: Query['orderBy'] = null;
  if (raw.orderBy !== undefined && raw.orderBy !== null) {
    const list = Array.isArray(raw.orderBy) ? raw.orderBy : [raw.orderBy];
    if (list.length > 1) bad('one orderBy field at most');
    if (list.length === 1) {
      const o = list[0];
      if (!isObj(o)) bad('orderBy must be {field, direction}');
      const dir = o.direction ?? 'asc';
      if (dir !== 'asc' && dir !== 'desc') bad('orderBy.direction must be "asc" or "desc"');
      orderBy = { field: fieldOf(o.field), desc: dir === 'desc' };
    }
  }

  let limit: number | null = null;
  if (raw.limit !== undefined && raw.limit !== null) {
    if (
      typeof raw.limit !== 'number' ||
      !Number.isInteger(raw.limit) ||
      raw.limit < 0 ||
      raw.limit > MAX_LIMIT
    )
      bad(`limit must be an integer in 0..${MAX_LIMIT}`);
    limit = raw.limit;
  }

  const ineq = [...new Set(filters.filter((f) => f.op !== '==').map((f) => f.field))];
  if (ineq.length > 1) bad('inequality filters must all be on the same field');
  if (ineq.length === 1 && orderBy && orderBy.field !== ineq[0])
    bad('with an inequality filter, the query must be ordered by that field');
  const orderField = orderBy?.field ?? ineq[0] ?? null;
  const desc = orderBy?.desc ?? false;

  const cursors = {
    startAt: parseCursor(raw.startAt, 'startAt'),
    startAfter: parseCursor(raw.startAfter, 'startAfter'),
    endAt: parseCursor(raw.endAt, 'endAt'),
    endBefore: parseCursor(raw.endBefore, 'endBefore'),
  };
  if (Object.values(cursors).some(Boolean) && orderField === null) bad('cursors need an orderBy');
  if (cursors.startAt && cursors.startAfter) bad('use startAt or startAfter, not both');
  if (cursors.endAt && cursors.endBefore) bad('use endAt or endBefore, not both');

  const query: Query = {
    collection: col.path,
    collectionSegments: col.segments,
    filters,
    orderBy,
    limit,
  };
  const driveField = orderField ?? filters.find((f) => f.op === '==')?.field ?? null;
  const plan: Plan = {
    query,
    parent: col.path,
    field: driveField,
    lower: [],
    upper: [],
    exclude: [],
    equal: [],
    desc,
    limit,
    empty: limit === 0,
    ordered: orderField !== null,
  };
  for (const f of filters) {
    const key = sortKey(f.value);
    if (f.field !== driveField) {
      plan.equal.push({ field: f.field, key });
      continue;
    }
    if (f.op === '==') {
      plan.lower.push({ key, inclusive: true });
      plan.upper.push({ key, inclusive: true });
    } else if (f.op === '!=') {
      plan.exclude.push(key);
      plan.lower.push({ key: typeRange('null').hi, inclusive: true }); // null never matches !=
    } else {
      if (isNaNValue(f.value)) plan.empty = true;
      // Comparisons stay within the value's type, as in the hosted store.
      const range = typeRange(typeOf(f.value));
      if (f.op === '<' || f.op === '<=') {
        plan.lower.push({ key: range.lo, inclusive: true });
        plan.upper.push({ key, inclusive: f.op === '<=' });
      } else {
        plan.lower.push({ key, inclusive: f.op === '>=' });
        plan.upper.push({ key: range.hi, inclusive: false });
      }
    }
  }
  const cursorBound = (c: Cursor, inclusive: boolean): Bound => ({
    key: sortKey(c.value),
    inclusive,
    ...(c.docId !== undefined ? { path: `${col.path}/${c.docId}` } : {}),
  });
  const start = cursors.startAt
    ? cursorBound(cursors.startAt, true)
    : cursors.startAfter
      ? cursorBound(cursors.startAfter, false)
      : null;
  const end = cursors.endAt
    ? cursorBound(cursors.endAt, true)
    : cursors.endBefore
      ? cursorBound(cursors.endBefore, false)
      : null;
  if (start) (desc ? plan.upper : plan.lower).push(start);
  if (end) (desc ? plan.lower : plan.upper).push(end);
  return plan;
}

/** The index entries of a document: every field, nested map fields included. */
export function indexEntries(
  fields: Record<string, Value>,
  prefix: string[] = [],
  out: IndexEntry[] = [],
): IndexEntry[] {
  for (const [name, v] of Object.entries(fields)) {
    const names = [...prefix, name];
    const key = sortKey(v);
    // A long text or a big list is never filtered on; indexing it would copy it twice
    // into the index, so values with keys over the limit are left out of the index.
    if (key.length <= MAX_INDEXED_KEY_BYTES) out.push({ field: fieldPathText(names), key });
    if ('mapValue' in v) indexEntries(v.mapValue.fields, names, out);
  }
  return out;
}

export type KeyMap = Map<string, Buffer>;

export function keyMap(entries: IndexEntry[]): KeyMap {
  return new Map(entries.map((e) => [e.field, e.key]));
}

function satisfies(key: Buffer, path: string, b: Bound, side: 1 | -1): boolean {
  let c = Buffer.compare(key, b.key) * side;
  if (c === 0 && b.path !== undefined) c = compareUtf8(path, b.path) * side;
  return c > 0 || (c === 0 && b.inclusive);
}

/**
 * Whether a document belongs to a query's result, decided on its index keys with the
 * same byte comparisons SQLite makes, so live results equal what a re-run would give.
 */
export function matches(plan: Plan, path: string, keys: KeyMap): boolean {
  if (plan.empty) return false;
  for (const e of plan.equal) {
    const k = keys.get(e.field);
    if (!k || !k.equals(e.key)) return false;
  }
  if (plan.field === null) return true;
  const key = keys.get(plan.field);
  if (!key) return false;
  for (const b of plan.lower) if (!satisfies(key, path, b, 1)) return false;
  for (const b of plan.upper) if (!satisfies(key, path, b, -1)) return false;
  for (const x of plan.exclude) if (key.equals(x)) return false;
  return true;
}

/** The key a result is ordered by: the order field's key, or none for id order. */
export function orderKey(plan: Plan, keys: KeyMap): Buffer | null {
  return plan.ordered && plan.field !== null ? (keys.get(plan.field) ?? null) : null;
}

export function compareResults(
  plan: Plan,
  a: { key: string | null; path: string },
  b: { key: string | null; path: string },
): number {
  // Keys are latin1 text of their bytes (see Entry): by code unit is by byte.
  let c: number = a.key === null || b.key === null ? 0 : a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
  if (c === 0) c = compareUtf8(a.path, b.path);
  return plan.desc ? -c : c;
}
