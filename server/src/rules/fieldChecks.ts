import type { Query } from '../store/query.js';
import { valuesEqual, type Fields, type Value } from '../store/values.js';
import type { RuleCtx, Check } from './ruleTypes.js';

export function text(fields: Fields | null, name: string): string | undefined {
  const v = fields?.[name];
  return v && 'stringValue' in v ? v.stringValue : undefined;
}

/**
 * The same value of the same type. Queries find 2 and 2.0 equal, but a write that turns
 * an integer into a double (at any depth) changes the field.
 */
export function identical(a: Value, b: Value): boolean {
  if ('arrayValue' in a || 'arrayValue' in b) {
    if (!('arrayValue' in a && 'arrayValue' in b)) return false;
    const [x, y] = [a.arrayValue.values, b.arrayValue.values];
    return x.length === y.length && x.every((v, i) => identical(v, y[i]));
  }
  if ('mapValue' in a || 'mapValue' in b) {
    if (!('mapValue' in a && 'mapValue' in b)) return false;
    const [x, y] = [a.mapValue.fields, b.mapValue.fields];
    const keys = Object.keys(x);
    return (
      keys.length === Object.keys(y).length &&
      keys.every((k) => Object.hasOwn(y, k) && identical(x[k], y[k]))
    );
  }
  return Object.keys(a)[0] === Object.keys(b)[0] && valuesEqual(a, b);
}

/** Top-level fields whose value differs between the two states (added or removed count). */
export function changedKeys(before: Fields | null, after: Fields | null): Set<string> {
  const out = new Set<string>();
  const b = before ?? {};
  const a = after ?? {};
  for (const k of new Set([...Object.keys(b), ...Object.keys(a)])) {
    if (!Object.hasOwn(b, k) || !Object.hasOwn(a, k) || !identical(b[k], a[k])) out.add(k);
  }
  return out;
}

export function onlyChanges(c: RuleCtx, allowed: string[]): boolean {
  for (const k of changedKeys(c.before, c.after)) if (!allowed.includes(k)) return false;
  return true;
}

/** The value a query pins a field to with ==, if it does. */
export function pinned(q: Query, field: string): string | undefined {
  const f = q.filters.find((x) => x.field === field && x.op === '==' && 'stringValue' in x.value);
  return f && 'stringValue' in f.value ? f.value.stringValue : undefined;
}

/** Whether a query filters or orders on the field or anything inside it. */
export function touchesField(q: Query, field: string): boolean {
  const hit = (f: string) => f === field || f.startsWith(`${field}.`);
  return q.filters.some((x) => hit(x.field)) || (q.orderBy !== null && hit(q.orderBy.field));
}

/** The two uids a room id ("a_b") or pair id ("a-b") is made of. */
export function members(id: string, sep: string): string[] {
  const parts = id.split(sep);
  return parts.length === 2 ? parts : [];
}

export const signedIn: Check = () => true;
export const roomMember = (c: { uid: string; vars: Record<string, string> }) =>
  members(c.vars.roomId, '_').includes(c.uid);

export function isBool(fields: Fields | null, name: string): boolean {
  const v = fields?.[name];
  return !!v && 'booleanValue' in v;
}

export function isTrue(fields: Fields | null, name: string): boolean {
  const v = fields?.[name];
  return !!v && 'booleanValue' in v && v.booleanValue;
}
