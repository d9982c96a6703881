import { compareUtf8, compareValues, typeOf } from './compare.js';
import { fieldAt } from './merge.js';
import type { Fields, Value } from './values.js';

export type FilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=';
export const FILTER_OPS: readonly FilterOp[] = ['==', '!=', '<', '<=', '>', '>='];
export type OrderDirection = 'asc' | 'desc';

export interface WireFilter {
  field: string;
  op: FilterOp;
  value: Value;
}

/** A cursor: one value of the ordered field, and a document among equal ones. */
export interface WireCursor {
  values: Value[];
  docId?: string;
}

export const CURSOR_NAMES = ['startAt', 'startAfter', 'endAt', 'endBefore'] as const;
export type CursorName = (typeof CURSOR_NAMES)[number];

/** A query in the wire form of docs/protocol.md, "Queries". */
export interface WireQuery extends Partial<Record<CursorName, WireCursor>> {
  collection: string;
  where?: WireFilter[];
  orderBy?: { field: string; direction: OrderDirection };
  limit?: number;
}

export function hasCursor(q: WireQuery): boolean {
  return CURSOR_NAMES.some((c) => q[c] !== undefined);
}

/** The field a query's result is ordered by: its order, else its inequality, else none. */
export function orderField(q: WireQuery): string | null {
  return q.orderBy?.field ?? q.where?.find((f) => f.op !== '==')?.field ?? null;
}

function passes(v: Value, f: WireFilter): boolean {
  if (f.op === '!=') return !('nullValue' in v) && compareValues(v, f.value) !== 0;
  if (f.op === '==') return compareValues(v, f.value) === 0;
  // Range comparisons stay within the type of the given value; NaN is below every
  // number and equal to none, so it is in no range.
  if (typeOf(v) !== typeOf(f.value)) return false;
  const nan = (x: Value) => 'doubleValue' in x && x.doubleValue === 'NaN';
  if (nan(v) || nan(f.value)) return false;
  const c = compareValues(v, f.value);
  return (
    (f.op === '<' && c < 0) ||
    (f.op === '<=' && c <= 0) ||
    (f.op === '>' && c > 0) ||
    (f.op === '>=' && c >= 0)
  );
}

/** Whether a document belongs to a query's result (filters and order field, not cursors). */
export function matches(q: WireQuery, fields: Fields): boolean {
  for (const f of q.where ?? []) {
    const v = fieldAt(fields, f.field);
    if (v === undefined || !passes(v, f)) return false;
  }
  const order = orderField(q);
  return order === null || fieldAt(fields, order) !== undefined;
}

/** Sorts like the server: by the order field, then by id, both in the query's direction. */
export function sortDocs<D extends { id: string; fields: Fields }>(q: WireQuery, docs: D[]): D[] {
  const field = orderField(q);
  const dir = q.orderBy?.direction === 'desc' ? -1 : 1;
  return [...docs].sort((a, b) => {
    const c = field ? compareValues(fieldAt(a.fields, field)!, fieldAt(b.fields, field)!) : 0;
    return dir * (c || compareUtf8(a.id, b.id));
  });
}
