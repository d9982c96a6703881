import { CloudError } from './session';

const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z

/** A point in time with nanosecond precision: the store's time stamp. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (
      !Number.isInteger(seconds) ||
      !Number.isInteger(nanoseconds) ||
      nanoseconds < 0 ||
      nanoseconds > 999_999_999
    )
      throw new CloudError('invalid-argument', `bad time stamp (${seconds}, ${nanoseconds})`);
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanos = Math.floor((ms - seconds * 1000) * 1_000_000);
    return new Timestamp(seconds, Math.min(nanos, 999_999_999));
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1_000_000;
  }

  isEqual(other: Timestamp): boolean {
    return (
      other instanceof Timestamp &&
      other.seconds === this.seconds &&
      other.nanoseconds === this.nanoseconds
    );
  }

  /** A text that sorts like the time, so `<` and `>` compare time stamps chronologically. */
  valueOf(): string {
    const s = String(this.seconds - MIN_SECONDS).padStart(12, '0');
    return `${s}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

/** Latitude and longitude in degrees. */
export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    if (!(latitude >= -90 && latitude <= 90) || !(longitude >= -180 && longitude <= 180))
      throw new CloudError('invalid-argument', `bad geo point (${latitude}, ${longitude})`);
  }

  isEqual(other: GeoPoint): boolean {
    return (
      other instanceof GeoPoint &&
      other.latitude === this.latitude &&
      other.longitude === this.longitude
    );
  }

  toJSON(): { latitude: number; longitude: number } {
    return { latitude: this.latitude, longitude: this.longitude };
  }
}

/**
 * A number to be stored as a double even when it is whole. Plain JS numbers that are
 * whole are stored as integers, others as doubles; a double read back comes as a plain
 * number, so a whole double written back without this wrapper becomes an integer.
 */
export class Double {
  constructor(readonly value: number) {}
}

/** A write marker applied by the store to the field's current value. */
export class FieldValue {
  private constructor(
    readonly kind: 'arrayUnion' | 'arrayRemove',
    readonly elements: unknown[],
  ) {}
  /** @internal */
  static make(kind: 'arrayUnion' | 'arrayRemove', elements: unknown[]): FieldValue {
    return new FieldValue(kind, elements);
  }
  isEqual(other: FieldValue): boolean {
    return other === this;
  }
}

export function arrayUnion(...elements: unknown[]): FieldValue {
  return FieldValue.make('arrayUnion', elements);
}

export function arrayRemove(...elements: unknown[]): FieldValue {
  return FieldValue.make('arrayRemove', elements);
}

export type WireValue = Record<string, any>;

function bad(msg: string): never {
  throw new CloudError('invalid-argument', msg);
}

function encodeDouble(x: number): WireValue {
  if (Number.isNaN(x)) return { doubleValue: 'NaN' };
  if (x === Infinity) return { doubleValue: 'Infinity' };
  if (x === -Infinity) return { doubleValue: '-Infinity' };
  return { doubleValue: x };
}

/** One JS value in the typed wire form; `where` names it in errors. */
export function encodeValue(x: unknown, where: string, inArray = false, top = false): WireValue {
  if (x === null) return { nullValue: null };
  switch (typeof x) {
    case 'boolean':
      return { booleanValue: x };
    case 'string':
      return { stringValue: x };
    case 'bigint':
      return { integerValue: x.toString() };
    case 'number':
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
    const values = x.elements.map((e, i) => encodeValue(e, `${where}[${i}]`, true));
    return x.kind === 'arrayUnion'
      ? { arrayUnionValue: { values } }
      : { arrayRemoveValue: { values } };
  }
  if (Array.isArray(x)) {
    if (inArray) bad(`a list cannot directly hold a list (${where})`);
    return { arrayValue: { values: x.map((e, i) => encodeValue(e, `${where}[${i}]`, true)) } };
  }
  const proto = Object.getPrototypeOf(x);
  if (proto !== Object.prototype && proto !== null) bad(`unsupported object at ${where}`);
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
): Record<string, WireValue> {
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    bad(`${where} must be an object`);
  const out: Record<string, WireValue> = {};
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    out[k] = encodeValue(v, `${where}.${k}`, false, allowTransforms);
  }
  return out;
}

/** The wire form back to JS: integers beyond 2^53 come back as bigint. */
export function decodeValue(v: WireValue): unknown {
  if ('nullValue' in v) return null;
  if ('booleanValue' in v) return v.booleanValue;
  if ('integerValue' in v) {
    const n = BigInt(v.integerValue);
    return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(n)
      : n;
  }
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

export function decodeFields(fields: Record<string, WireValue>): Record<string, any> {
  const out: Record<string, any> = {};
  for (const [k, v] of Object.entries(fields)) out[k] = decodeValue(v);
  return out;
}
