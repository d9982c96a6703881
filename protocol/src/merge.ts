import { valuesEqual } from './compare.js';
import {
  isTransform,
  type Fields,
  type Value,
  type WriteFields,
  type WriteValue,
} from './values.js';

/** A field's value after a write: a marker applied to the current value, else the new one. */
export function applyTransform(current: Value | undefined, t: WriteValue): Value {
  if ('mapValue' in t) return { mapValue: { fields: resolveFields(t.mapValue.fields) } };
  if (!isTransform(t)) return t;
  const base = current && 'arrayValue' in current ? [...(current.arrayValue.values ?? [])] : [];
  if ('arrayUnionValue' in t) {
    for (const v of t.arrayUnionValue.values)
      if (!base.some((b) => valuesEqual(b, v))) base.push(v);
    return { arrayValue: { values: base } };
  }
  const remove = t.arrayRemoveValue.values;
  return { arrayValue: { values: base.filter((b) => !remove.some((r) => valuesEqual(b, r))) } };
}

/** Written fields with no earlier value: markers inside them apply to nothing. */
export function resolveFields(fields: WriteFields): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(fields)) out[k] = applyTransform(undefined, v);
  return out;
}

/**
 * Deep merge: maps merge key by key at every depth, any other value (and an empty map)
 * replaces; markers see the old value.
 */
export function mergeFields(current: Fields, incoming: WriteFields): Fields {
  const out: Fields = { ...current };
  for (const [k, v] of Object.entries(incoming)) {
    const cur = current[k];
    if ('mapValue' in v && Object.keys(v.mapValue.fields).length > 0) {
      const base = cur && 'mapValue' in cur ? cur.mapValue.fields : {};
      out[k] = { mapValue: { fields: mergeFields(base, v.mapValue.fields) } };
    } else out[k] = applyTransform(cur, v);
  }
  return out;
}

/** Sets one field by its names ("a.b" is ["a", "b"]), making the maps on the way. */
export function setField(fields: Fields, names: string[], v: WriteValue): Fields {
  const [head, ...rest] = names;
  const out: Fields = { ...fields };
  if (rest.length === 0) {
    out[head] = applyTransform(fields[head], v);
    return out;
  }
  const cur = fields[head];
  const base = cur && 'mapValue' in cur ? cur.mapValue.fields : {};
  out[head] = { mapValue: { fields: setField(base, rest, v) } };
  return out;
}

/**
 * The names of a field path ("a.b", with backtick quoting), read leniently: the server
 * checks a path before it stores anything, this only has to agree on good ones.
 */
export function fieldNames(path: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < path.length) {
    let name = '';
    if (path[i] === '`') {
      i++;
      while (i < path.length && path[i] !== '`') {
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

/** One field by path, or undefined. */
export function fieldAt(fields: Fields, path: string): Value | undefined {
  let cur: Value | undefined = { mapValue: { fields } };
  for (const name of fieldNames(path)) {
    if (!cur || !('mapValue' in cur)) return undefined;
    cur = cur.mapValue.fields[name];
  }
  return cur;
}
