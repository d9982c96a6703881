/*
 * Turns JS values into the typed wire form and back. `encodeFields` and `encodeValue` call each
 * other down nested maps, carrying a path for error texts and the flag that allows markers;
 * `decodeFields` and `decodeValue` recurse the same way in reverse. The trip back does not restore
 * every type: a `Double` returns as a number and a `Date` as a `Timestamp`.
 */
import { Double, FieldValue, GeoPoint, Timestamp } from './classes.js';
import { CloudError } from './errors.js';
import type { Fields, Value, WriteFields, WriteValue } from './values.js';

function bad(msg: string): never {
  throw new CloudError('invalid-argument', msg);
}

function encodeDouble(x: number): Value {
  if (Number.isNaN(x)) return { doubleValue: 'NaN' };
  if (x === Infinity) return { doubleValue: 'Infinity' };
  if (x === -Infinity) return { doubleValue: '-Infinity' };
  return { doubleValue: x };
}

/**
 * One JS value in the typed wire form; `where` names it in errors. Markers
 * (`arrayUnion`, ...) are taken only as a field's own value (`top`).
 */
export function encodeValue(x: unknown, where: string, inArray = false, top = false): WriteValue {
  // Has to come before the switch: `typeof null` is 'object', and the prototype look-up further
  // down would throw a TypeError on it.
  if (x === null) return { nullValue: null };
  switch (typeof x) {
    case 'boolean':
      return { booleanValue: x };
    case 'string':
      return { stringValue: x };
    case 'bigint':
      return { integerValue: x.toString() };
    case 'number':
      // 2.0 and 2 are the same JS number, so both go out as an integer unless wrapped in `Double`.
      // Fractions, NaN, infinities and whole numbers beyond 2^53 - 1 go out as doubles.
      return Number.isSafeInteger(x) ? { integerValue: String(x) } : encodeDouble(x);
    case 'object':
      break;
    default:
      bad(`unsupported value at ${where}: ${typeof x}`);
  }
  if (x instanceof Double) return encodeDouble(x.value);
  if (x instanceof Timestamp)
    return { timestampValue: { seconds: x.seconds, nanos: x.nanoseconds } };
  if (x instanceof Date) return encodeValue(Timestamp.fromDate(x), where);
  if (x instanceof GeoPoint)
    return { geoPointValue: { latitude: x.latitude, longitude: x.longitude } };
  if (x instanceof FieldValue) {
    if (inArray || !top)
      bad(`${x.kind}() is only allowed as a field value, not inside a list (${where})`);
    // Elements count as list members, so a list or another marker among them is refused.
    const values = x.elements.map((e, i) => encodeValue(e, `${where}[${i}]`, true) as Value);
    return x.kind === 'arrayUnion'
      ? { arrayUnionValue: { values } }
      : { arrayRemoveValue: { values } };
  }
  if (Array.isArray(x)) {
    // Only direct nesting is refused. A map in between starts again with `inArray` false, so `[{
    // a: [1] }]` passes.
    if (inArray) bad(`a list cannot directly hold a list (${where})`);
    return {
      arrayValue: { values: x.map((e, i) => encodeValue(e, `${where}[${i}]`, true) as Value) },
    };
  }
  const proto = Object.getPrototypeOf(x);
  // Without this check a `Map` or class instance would be written as whatever enumerable
  // properties it has, an empty map for a `Map`.
  if (proto !== Object.prototype && proto !== null) bad(`unsupported object at ${where}`);
  // Passing `top` on lets markers sit in nested maps; for a map inside a list it is already false.
  return { mapValue: { fields: encodeFields(x as Record<string, unknown>, where, top) } };
}

/**
 * A map of fields in the wire form. Fields whose value is `undefined` are left out, as a
 * record converted with optional members expects.
 */
export function encodeFields(
  data: Record<string, unknown>,
  where = 'data',
  allowTransforms = false,
): WriteFields {
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    bad(`${where} must be an object`);
  const out: WriteFields = {};
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    out[k] = encodeValue(v, `${where}.${k}`, false, allowTransforms);
  }
  return out;
}

/** A JS value read back from the wire form: integers beyond 2^53 come back as bigint. */
export type DecodedValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Timestamp
  | GeoPoint
  | DecodedValue[]
  | { [field: string]: DecodedValue };

/** The wire form back to JS. */
export function decodeValue(v: Value): DecodedValue {
  if ('nullValue' in v) return null;
  if ('booleanValue' in v) return v.booleanValue;
  if ('integerValue' in v) {
    // Parsed as a bigint first so that no digit is lost before the range check: '12' becomes 12,
    // while '1152921504606846976' stays a bigint.
    const n = BigInt(v.integerValue);
    return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(n)
      : n;
  }
  // `Number` also turns the texts 'NaN', 'Infinity' and '-Infinity' back into their values.
  if ('doubleValue' in v) return Number(v.doubleValue);
  if ('stringValue' in v) return v.stringValue;
  if ('timestampValue' in v)
    return new Timestamp(Number(v.timestampValue.seconds), v.timestampValue.nanos ?? 0);
  if ('geoPointValue' in v)
    return new GeoPoint(v.geoPointValue.latitude, v.geoPointValue.longitude);
  if ('arrayValue' in v) return (v.arrayValue.values ?? []).map(decodeValue);
  if ('mapValue' in v) return decodeFields(v.mapValue.fields ?? {});
  throw new CloudError('internal', `unknown value encoding ${Object.keys(v)[0]}`);
}

export function decodeFields(fields: Fields): { [field: string]: DecodedValue } {
  const out: { [field: string]: DecodedValue } = {};
  for (const [k, v] of Object.entries(fields)) out[k] = decodeValue(v);
  return out;
}
