/*
 * Builds queries from small constraints and turns them into the form sent to the server. Each
 * constraint is a function from one `QueryState` to a copy with its change; `query` applies them
 * from left to right, and `queryWire` reads the result. Because the state is copied, a base query
 * can be extended in several ways without the results affecting each other. Mistakes throw through
 * `bad`, some when the constraint is made, others when it is applied or encoded.
 */
import { FILTER_OPS, type FilterOp, type Value, type WireQuery } from '@nearby/protocol';
import {
  bad,
  Query,
  type Cursor,
  type DocumentData,
  type OrderByDirection,
  type QueryState,
} from './references';
import { DocumentSnapshot } from './snapshots';
import { encodeValue } from './values';

export type QueryConstraint = (s: QueryState) => QueryState;

export function where(field: string, op: FilterOp, value: unknown): QueryConstraint {
  if (!FILTER_OPS.includes(op)) bad(`unsupported operator "${op}"`);
  return (s) => ({ ...s, filters: [...s.filters, { field, op, value }] });
}

export function orderBy(field: string, direction: OrderByDirection = 'asc'): QueryConstraint {
  return (s) => {
    // Checked on application, when the state also shows an `orderBy` inherited from the base
    // query.
    if (s.orderBy) bad('one orderBy per query');
    return { ...s, orderBy: { field, direction } };
  };
}

export function limit(n: number): QueryConstraint {
  // Zero is allowed and is sent, as `queryWire` leaves out only a null limit.
  if (!Number.isInteger(n) || n < 0) bad('limit must be a whole number');
  return (s) => ({ ...s, limit: n });
}

/**
 * A later cursor replaces an earlier one of the same kind: `startAt(1)` then `startAt(5)` keeps 5.
 * Different kinds stay side by side.
 */
function cursor(kind: Cursor['kind'], args: unknown[]): QueryConstraint {
  const snapshot = args[0] instanceof DocumentSnapshot ? args[0] : undefined;
  return (s) => ({
    ...s,
    cursors: [...s.cursors.filter((c) => c.kind !== kind), { kind, values: args, snapshot }],
  });
}

export const startAt = (...values: unknown[]) => cursor('startAt', values);
export const startAfter = (...values: unknown[]) => cursor('startAfter', values);
export const endAt = (...values: unknown[]) => cursor('endAt', values);
export const endBefore = (...values: unknown[]) => cursor('endBefore', values);

export function query<T = DocumentData>(q: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  let s = q._state;
  for (const c of constraints) s = c(s);
  return new Query<T>(q.firestore, q._collection, s);
}

// Filter and cursor values are plain values: markers are refused where they are encoded.
const plain = (x: unknown, where: string) => encodeValue(x, where) as Value;

/** The query in the wire form of docs/protocol.md. */
export function queryWire(q: Query): WireQuery {
  const s = q._state;
  const w: WireQuery = { collection: q._collection.join('/') };
  if (s.filters.length)
    w.where = s.filters.map((f, i) => ({
      field: f.field,
      op: f.op,
      value: plain(f.value, `where[${i}]`),
    }));
  if (s.orderBy) w.orderBy = { field: s.orderBy.field, direction: s.orderBy.direction };
  if (s.limit !== null) w.limit = s.limit;
  // Without an `orderBy`, the first filter other than `==` names the field: `a == 1` with `b > 2`
  // gives `b`.
  const orderField = s.orderBy?.field ?? s.filters.find((f) => f.op !== '==')?.field;
  for (const c of s.cursors) {
    if (c.snapshot) {
      if (!orderField) bad('a cursor at a document needs an orderBy');
      // A document lacking the field sends null; `docId` marks the position among equal values.
      w[c.kind] = {
        values: [plain(c.snapshot.get(orderField) ?? null, c.kind)],
        docId: c.snapshot.id,
      };
    } else {
      if (c.values.length !== 1) bad(`${c.kind} takes one value (the ordered field)`);
      w[c.kind] = { values: [plain(c.values[0], c.kind)] };
    }
  }
  return w;
}
