import {
  decodeFields,
  decodeValue,
  Double,
  FieldValue,
  GeoPoint,
  Timestamp,
  type Fields,
  type Value,
  type WriteValue,
} from '@nearby/protocol';

// The value classes are the protocol's, the same the app writes with.
export { Timestamp, GeoPoint, Double, arrayUnion, arrayRemove } from '@nearby/protocol';

function doubleWire(x: number): Value {
  // JSON has no number for these three and would write null, so they travel as text that Number()
  // in fromValue reads back.
  if (Number.isNaN(x)) return { doubleValue: 'NaN' };
  if (x === Infinity) return { doubleValue: 'Infinity' };
  if (x === -Infinity) return { doubleValue: '-Infinity' };
  return { doubleValue: x };
}

/**
 * Plain JS (and the value classes) to the typed form. Trusted server code writes with
 * it, so it is lenient where the app's client refuses: `undefined` inside a list is null.
 */
export function toValue(x: unknown): WriteValue {
  if (x === null || x === undefined) return { nullValue: null };
  if (typeof x === 'boolean') return { booleanValue: x };
  if (typeof x === 'bigint') return { integerValue: x.toString() };
  if (typeof x === 'number')
    return Number.isSafeInteger(x) ? { integerValue: String(x) } : doubleWire(x);
  if (typeof x === 'string') return { stringValue: x };
  if (x instanceof Double) return doubleWire(x.value);
  if (x instanceof Timestamp)
    return { timestampValue: { seconds: x.seconds, nanos: x.nanoseconds } };
  if (x instanceof Date) return toValue(Timestamp.fromDate(x));
  if (x instanceof GeoPoint)
    return { geoPointValue: { latitude: x.latitude, longitude: x.longitude } };
  if (x instanceof FieldValue) {
    const values = x.elements.map(toValue) as Value[];
    return x.kind === 'arrayUnion'
      ? { arrayUnionValue: { values } }
      : { arrayRemoveValue: { values } };
  }
  if (Array.isArray(x)) return { arrayValue: { values: x.map(toValue) as Value[] } };
  if (typeof x === 'object')
    return { mapValue: { fields: toFields(x as Record<string, unknown>) as Fields } };
  throw new TypeError(`cannot store a ${typeof x}`);
}

export function toFields(o: Record<string, unknown>): Record<string, WriteValue> {
  const out: Record<string, WriteValue> = {};
  // An undefined property is left out, whereas undefined inside an array becomes null through
  // toValue, which keeps the positions.
  for (const [k, v] of Object.entries(o)) if (v !== undefined) out[k] = toValue(v);
  return out;
}

/** The typed form back to plain JS; integers beyond 2^53 come back as bigint. */
export function fromValue(v: Value): unknown {
  return decodeValue(v);
}

export function fromFields(f: Fields): Record<string, unknown> {
  return decodeFields(f);
}
