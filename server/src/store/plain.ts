/*
 * Converts between ordinary JavaScript values and the tagged objects the store works with, in
 * which a key such as integerValue names the type. toValue and toFields call each other to descend
 * through nested arrays and objects, and fromValue and fromFields do the same on the way back.
 * Small classes carry what a plain value cannot express, such as nanoseconds, a forced double or
 * an array change. The round trip is not exact: a Date returns as a Timestamp and a Double as a
 * bare number.
 */
import type { Fields, Value, WriteValue } from './values.js';

/** A point in time with nanosecond precision, as the store keeps it. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  static fromMillis(ms: number): Timestamp {
    // Floor keeps nanoseconds non-negative before 1970: -1500 ms gives seconds -2 and (-1500 +
    // 2000) * 1e6 = 500000000 nanoseconds.
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }
  /**
   * Date holds whole milliseconds, so anything finer is lost here.
   */
  toDate(): Date {
    return new Date(this.toMillis());
  }
}

export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

/** Writes a number as a double even when it is whole (JS numbers that are whole go as integers). */
export class Double {
  constructor(readonly value: number) {}
}

export class ArrayUnion {
  constructor(readonly elements: unknown[]) {}
}
export class ArrayRemove {
  constructor(readonly elements: unknown[]) {}
}
export const arrayUnion = (...elements: unknown[]) => new ArrayUnion(elements);
export const arrayRemove = (...elements: unknown[]) => new ArrayRemove(elements);

function doubleWire(x: number): Value {
  // JSON has no number for these three and would write null, so they travel as text that Number()
  // in fromValue reads back.
  if (Number.isNaN(x)) return { doubleValue: 'NaN' };
  if (x === Infinity) return { doubleValue: 'Infinity' };
  if (x === -Infinity) return { doubleValue: '-Infinity' };
  return { doubleValue: x };
}

/** Plain JS (and the classes above) to the typed form. */
export function toValue(x: unknown): WriteValue {
  if (x === null || x === undefined) return { nullValue: null };
  if (typeof x === 'boolean') return { booleanValue: x };
  if (typeof x === 'bigint') return { integerValue: x.toString() };
  // 2 becomes the integer "2", while 1.5 and 2 ** 53 go as doubles.
  if (typeof x === 'number')
    return Number.isSafeInteger(x) ? { integerValue: String(x) } : doubleWire(x);
  if (typeof x === 'string') return { stringValue: x };
  if (x instanceof Double) return doubleWire(x.value);
  // The class checks must precede the general object test, which would store a Timestamp as a map
  // of its properties.
  if (x instanceof Timestamp)
    return { timestampValue: { seconds: x.seconds, nanos: x.nanoseconds } };
  if (x instanceof Date) return toValue(Timestamp.fromDate(x));
  if (x instanceof GeoPoint)
    return { geoPointValue: { latitude: x.latitude, longitude: x.longitude } };
  if (x instanceof ArrayUnion)
    return { arrayUnionValue: { values: x.elements.map(toValue) as Value[] } };
  if (x instanceof ArrayRemove)
    return { arrayRemoveValue: { values: x.elements.map(toValue) as Value[] } };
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
  if ('nullValue' in v) return null;
  if ('booleanValue' in v) return v.booleanValue;
  if ('integerValue' in v) {
    const n = BigInt(v.integerValue);
    // Compared as BigInt, so the conversion to a number happens only where it is exact.
    return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(n)
      : n;
  }
  if ('doubleValue' in v)
    return typeof v.doubleValue === 'number' ? v.doubleValue : Number(v.doubleValue);
  if ('stringValue' in v) return v.stringValue;
  if ('timestampValue' in v) return new Timestamp(v.timestampValue.seconds, v.timestampValue.nanos);
  if ('geoPointValue' in v)
    return new GeoPoint(v.geoPointValue.latitude, v.geoPointValue.longitude);
  if ('arrayValue' in v) return v.arrayValue.values.map(fromValue);
  // Whatever matched no test above is read as a map, so a new kind of value needs its branch
  // before this line.
  return fromFields(v.mapValue.fields);
}

export function fromFields(f: Fields): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(f)) out[k] = fromValue(v);
  return out;
}
