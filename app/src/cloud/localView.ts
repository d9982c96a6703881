/*
 * Applies writes to field maps and evaluates queries on them as plain functions with no shared
 * state. applyWrite builds the next fields through resolve, deepMerge or setAtPath, and these hand
 * leaf values to applyTransform, which turns array markers into arrays. matches and sortDocs read
 * fields through fieldAt and decide with compareValues, which also defines equality for the array
 * markers. Inputs are copied, not changed, though results may share untouched nested values with
 * them.
 */
import type { WireValue } from './values';

/**
 * The store's write and query semantics (docs/protocol.md) on wire values, so that the
 * client can show its own writes before the server has them: the same merge, field-path
 * and array-marker rules, the same filters and the same order.
 */

export type Fields = Record<string, WireValue>;

/**
 * In an update the keys of fields are paths that fieldNames splits, while in a set or add they are
 * literal names. An add already carries its id, so its path is known before it is sent.
 */
export type WireWrite =
  | { op: 'set'; body: { path: string; fields: Fields; merge?: boolean } }
  | { op: 'update'; body: { path: string; fields: Fields } }
  | { op: 'delete'; body: { path: string } }
  | { op: 'add'; body: { collection: string; id: string; fields: Fields } };

export function writePath(w: WireWrite): string {
  return w.op === 'add' ? `${w.body.collection}/${w.body.id}` : w.body.path;
}

/**
 * Position of a type in the order across types. Integers and doubles share 2 so that they compare
 * by number. Whatever is not recognised lands in 8, where compareValues reads mapValue, so array
 * markers must be resolved before comparing.
 */
function rank(v: WireValue): number {
  if ('nullValue' in v) return 0;
  if ('booleanValue' in v) return 1;
  if ('integerValue' in v || 'doubleValue' in v) return 2;
  if ('timestampValue' in v) return 3;
  if ('stringValue' in v) return 4;
  if ('geoPointValue' in v) return 6;
  if ('arrayValue' in v) return 7;
  return 8;
}

function num(v: WireValue): number {
  if ('integerValue' in v) return Number(v.integerValue);
  const d = v.doubleValue;
  return typeof d === 'number' ? d : d === 'NaN' ? NaN : d === 'Infinity' ? Infinity : -Infinity;
}

/**
 * Orders UTF-16 strings as their UTF-8 bytes would sort. Plain code unit order differs only where
 * surrogates meet units from 0xe000 up.
 */
function cmpUtf8(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // Moves surrogates above the rest: 0xd83d (first half of an emoji) becomes 0xf83d, while
    // 0xff5e becomes 0xf75e, so the emoji sorts last, as its UTF-8 bytes do.
    if (x >= 0xd800) x = x < 0xe000 ? x + 0x2000 : x - 0x800;
    if (y >= 0xd800) y = y < 0xe000 ? y + 0x2000 : y - 0x800;
    return x < y ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

const sign = (x: number) => (x < 0 ? -1 : x > 0 ? 1 : 0);

/** The store's total order of values (NaN first among numbers). */
export function compareValues(a: WireValue, b: WireValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return sign(Number(a.booleanValue) - Number(b.booleanValue));
    case 2: {
      const x = num(a);
      const y = num(b);
      if (Number.isNaN(x) || Number.isNaN(y))
        return Number.isNaN(x) === Number.isNaN(y) ? 0 : Number.isNaN(x) ? -1 : 1;
      // Equal infinities subtract to NaN, for which sign gives 0, so they still count as equal.
      return sign(x - y);
    }
    case 3:
      return (
        sign(Number(a.timestampValue.seconds) - Number(b.timestampValue.seconds)) ||
        sign(Number(a.timestampValue.nanos ?? 0) - Number(b.timestampValue.nanos ?? 0))
      );
    case 4:
      return cmpUtf8(a.stringValue, b.stringValue);
    case 6:
      return (
        sign(a.geoPointValue.latitude - b.geoPointValue.latitude) ||
        sign(a.geoPointValue.longitude - b.geoPointValue.longitude)
      );
    case 7: {
      const x: WireValue[] = a.arrayValue.values ?? [];
      const y: WireValue[] = b.arrayValue.values ?? [];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c) return c;
      }
      // With a common prefix the shorter array comes first: [1, 2] is before [1, 2, 0], but [1, 3]
      // is after [1, 2, 9].
      return sign(x.length - y.length);
    }
    default: {
      const x: Fields = a.mapValue.fields ?? {};
      const y: Fields = b.mapValue.fields ?? {};
      // Sorting the keys makes the result independent of insertion order. {a: 1, b: 2} is before
      // {a: 1, c: 0}, because the names b and c are compared ahead of their values.
      const kx = Object.keys(x).sort(cmpUtf8);
      const ky = Object.keys(y).sort(cmpUtf8);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = cmpUtf8(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
        if (c) return c;
      }
      return sign(kx.length - ky.length);
    }
  }
}

const isTransform = (v: WireValue) => 'arrayUnionValue' in v || 'arrayRemoveValue' in v;

/**
 * An ordinary value simply replaces the current one. A marker works on a copy of the current
 * array, or on an empty one if the field is absent or holds another type.
 */
function applyTransform(current: WireValue | undefined, t: WireValue): WireValue {
  if (!isTransform(t)) return t;
  const base: WireValue[] =
    current && 'arrayValue' in current ? [...(current.arrayValue.values ?? [])] : [];
  if ('arrayUnionValue' in t) {
    // Testing against the growing base also drops repeats within the marker: [1] with a union of
    // [2, 2, 1] gives [1, 2].
    for (const v of t.arrayUnionValue.values as WireValue[])
      if (!base.some((b) => compareValues(b, v) === 0)) base.push(v);
    return { arrayValue: { values: base } };
  }
  const remove = t.arrayRemoveValue.values as WireValue[];
  return {
    arrayValue: { values: base.filter((b) => !remove.some((r) => compareValues(b, r) === 0)) },
  };
}

/**
 * For maps that replace what was there: markers start from nothing, so a union leaves its distinct
 * values and a removal leaves an empty array.
 */
function resolve(fields: Fields): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(fields)) {
    out[k] =
      'mapValue' in v
        ? { mapValue: { fields: resolve(v.mapValue.fields) } }
        : applyTransform(undefined, v);
  }
  return out;
}

function deepMerge(current: Fields, incoming: Fields): Fields {
  const out: Fields = { ...current };
  for (const [k, v] of Object.entries(incoming)) {
    const cur = current[k];
    // An empty map falls to the else branch and replaces the field: merging {a: {}} into {a: {x:
    // 1}} gives {a: {}}, not the old map.
    if ('mapValue' in v && Object.keys(v.mapValue.fields).length > 0) {
      const base = cur && 'mapValue' in cur ? cur.mapValue.fields : {};
      out[k] = { mapValue: { fields: deepMerge(base, v.mapValue.fields) } };
    } else out[k] = applyTransform(cur, v);
  }
  return out;
}

/** The names of a field path ("a.b", with backtick quoting). */
export function fieldNames(path: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < path.length) {
    let name = '';
    if (path[i] === '`') {
      i++;
      while (i < path.length && path[i] !== '`') {
        // Skips the backslash so that an escaped backtick joins the name instead of ending it. A
        // dot inside backticks is kept too: a.`b.c` gives a and b.c.
        if (path[i] === '\\' && i + 1 < path.length) i++;
        name += path[i++];
      }
      i++;
    } else while (i < path.length && path[i] !== '.') name += path[i++];
    out.push(name);
    if (path[i] === '.') i++;
  }
  return out;
}

/**
 * Copies each map along the path and keeps the siblings. On {a: {x: 1, y: 2}}, setting a.x to 5
 * keeps y, but setting a to {x: 5} drops it, unlike deepMerge.
 */
function setAtPath(fields: Fields, names: string[], v: WireValue): Fields {
  const [head, ...rest] = names;
  const out: Fields = { ...fields };
  if (rest.length === 0) {
    out[head] =
      'mapValue' in v
        ? { mapValue: { fields: resolve(v.mapValue.fields) } }
        : applyTransform(fields[head], v);
    return out;
  }
  const cur = fields[head];
  const base = cur && 'mapValue' in cur ? cur.mapValue.fields : {};
  out[head] = { mapValue: { fields: setAtPath(base, rest, v) } };
  return out;
}

/**
 * The document after one write, from the one before (null: absent). `undefined` means
 * the result cannot be known here: an update of a document this client has not seen.
 */
export function applyWrite(
  before: Fields | null | undefined,
  w: WireWrite,
): Fields | null | undefined {
  switch (w.op) {
    case 'delete':
      return null;
    case 'add':
      return resolve(w.body.fields);
    case 'set':
      if (!w.body.merge) return resolve(w.body.fields);
      // A merge depends on the old fields, so unknown stays unknown, whereas null merges into an
      // empty document. Delete, add and a plain set never need the old state.
      if (before === undefined) return undefined;
      return deepMerge(before ?? {}, w.body.fields);
    case 'update': {
      if (!before) return before; // missing stays missing (the server refuses it); unknown stays unknown
      let after = before;
      // Each path works on the result of the one before, so a.x and a.y in one update both
      // survive.
      for (const [fp, v] of Object.entries(w.body.fields))
        after = setAtPath(after, fieldNames(fp), v);
      return after;
    }
  }
}

/** One field by path, or undefined. */
export function fieldAt(fields: Fields, path: string): WireValue | undefined {
  let cur: WireValue | undefined = { mapValue: { fields } };
  for (const name of fieldNames(path)) {
    if (!cur || !('mapValue' in cur)) return undefined;
    cur = (cur.mapValue.fields as Fields)[name];
  }
  return cur;
}

export interface WireQuery {
  collection: string;
  where?: { field: string; op: string; value: WireValue }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
  [cursor: string]: unknown;
}

/** Whether a document belongs to a query's result (filters and order field, not cursors). */
export function matches(q: WireQuery, fields: Fields): boolean {
  for (const f of q.where ?? []) {
    const v = fieldAt(fields, f.field);
    // A missing field fails every filter, != included; a null value fails != as well.
    if (v === undefined) return false;
    if (f.op === '!=') {
      if ('nullValue' in v || compareValues(v, f.value) === 0) return false;
      continue;
    }
    if (f.op === '==') {
      if (compareValues(v, f.value) !== 0) return false;
      continue;
    }
    // Range comparisons stay within the type of the given value.
    if (rank(v) !== rank(f.value)) return false;
    const c = compareValues(v, f.value);
    if (!(
      (f.op === '<' && c < 0) ||
      (f.op === '<=' && c <= 0) ||
      (f.op === '>' && c > 0) ||
      (f.op === '>=' && c >= 0)
    ))
      return false;
  }
  const order = orderField(q);
  return order === null || fieldAt(fields, order) !== undefined;
}

/**
 * Without orderBy, the first filter that is not an equality gives the order field. With null,
 * sortDocs goes by id alone.
 */
export function orderField(q: WireQuery): string | null {
  return q.orderBy?.field ?? q.where?.find((f) => f.op !== '==')?.field ?? null;
}

/** Sorts like the server: by the order field, then by id, both in the query's direction. */
export function sortDocs<D extends { id: string; fields: Fields }>(q: WireQuery, docs: D[]): D[] {
  const field = orderField(q);
  const dir = q.orderBy?.direction === 'desc' ? -1 : 1;
  // The documents must have passed matches for the same query, which guarantees that the order
  // field exists in both.
  return [...docs].sort((a, b) => {
    const c = field ? compareValues(fieldAt(a.fields, field)!, fieldAt(b.fields, field)!) : 0;
    return dir * (c || cmpUtf8(a.id, b.id));
  });
}
