import { badRequest } from '../errors.js';
import {
  compareUtf8,
  numberParts,
  type Fields,
  type TypeName,
  type Value,
  type WriteValue,
} from '@nearby/protocol';

// The value types, their order and the text order are the protocol's, shared with the
// app; what is the server's own is the checking of values from the wire and the index keys.
export {
  compareUtf8,
  isTransform,
  typeOf,
  type Fields,
  type Transform,
  type TypeName,
  type Value,
  type WriteValue,
} from '@nearby/protocol';

const MAX_DEPTH = 20;
const MAX_FIELD_NAME_BYTES = 1500;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
// 0001-01-01T00:00:00Z .. 9999-12-31T23:59:59.999999999Z, as the timestamp type allows.
const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;

function bad(where: string, why: string): never {
  throw badRequest('invalid-argument', `${where}: ${why}`);
}

function isPlainObject(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Texts are stored, indexed and compared as UTF-8, where a lone surrogate has no form and
 * becomes U+FFFD: two different texts would become one, so such a text is refused.
 */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

function checkFieldName(name: string, where: string): void {
  if (name === '') bad(where, 'empty field name');
  if (hasLoneSurrogate(name)) bad(where, 'lone surrogate in field name');
  if (Buffer.byteLength(name) > MAX_FIELD_NAME_BYTES) bad(where, 'field name too long');
  if (/^__.*__$/.test(name)) bad(where, 'reserved field name');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) bad(where, 'control character in field name');
}

/**
 * Checks and normalises one value from the wire. Anything but exactly one known
 * encoding with a well-formed payload is refused with 400 invalid-argument.
 */
export function decodeValue(
  raw: unknown,
  where = 'value',
  depth = 0,
  allowTransforms = false,
): WriteValue {
  if (depth > MAX_DEPTH) bad(where, 'nested too deeply');
  if (!isPlainObject(raw)) bad(where, 'expected an encoded value object');
  const keys = Object.keys(raw);
  if (keys.length !== 1) bad(where, 'expected exactly one encoding key');
  const kind = keys[0];
  const v = raw[kind];
  switch (kind) {
    case 'nullValue':
      if (v !== null) bad(where, 'nullValue must be null');
      return { nullValue: null };
    case 'booleanValue':
      if (typeof v !== 'boolean') bad(where, 'booleanValue must be a boolean');
      return { booleanValue: v };
    case 'integerValue': {
      let n: bigint;
      if (typeof v === 'string' && /^-?\d{1,20}$/.test(v)) n = BigInt(v);
      else if (typeof v === 'number' && Number.isSafeInteger(v)) n = BigInt(v);
      else bad(where, 'integerValue must be a decimal integer text');
      if (n < INT64_MIN || n > INT64_MAX) bad(where, 'integer outside the 64-bit range');
      return { integerValue: n.toString() };
    }
    case 'doubleValue':
      if (typeof v === 'number' && Number.isFinite(v)) return { doubleValue: v };
      if (v === 'NaN' || v === 'Infinity' || v === '-Infinity') return { doubleValue: v };
      bad(where, 'doubleValue must be a number');
    // falls through (unreachable: bad throws)
    case 'stringValue':
      if (typeof v !== 'string') bad(where, 'stringValue must be a text');
      if (hasLoneSurrogate(v)) bad(where, 'stringValue holds a lone surrogate');
      return { stringValue: v };
    case 'timestampValue': {
      if (!isPlainObject(v)) bad(where, 'timestampValue must be {seconds, nanos}');
      const s =
        typeof v.seconds === 'string' && /^-?\d+$/.test(v.seconds) ? Number(v.seconds) : v.seconds;
      const nanos = v.nanos ?? 0;
      if (typeof s !== 'number' || !Number.isSafeInteger(s))
        bad(where, 'seconds must be an integer');
      if (s < MIN_SECONDS || s > MAX_SECONDS) bad(where, 'timestamp out of range');
      if (typeof nanos !== 'number' || !Number.isInteger(nanos) || nanos < 0 || nanos > 999_999_999)
        bad(where, 'nanos must be an integer in 0..999999999');
      if (Object.keys(v).some((k) => k !== 'seconds' && k !== 'nanos'))
        bad(where, 'unknown timestamp key');
      return { timestampValue: { seconds: s, nanos } };
    }
    case 'geoPointValue': {
      if (!isPlainObject(v)) bad(where, 'geoPointValue must be {latitude, longitude}');
      const { latitude, longitude } = v;
      if (typeof latitude !== 'number' || !(latitude >= -90 && latitude <= 90))
        bad(where, 'latitude must be a number in -90..90');
      if (typeof longitude !== 'number' || !(longitude >= -180 && longitude <= 180))
        bad(where, 'longitude must be a number in -180..180');
      if (Object.keys(v).length !== 2) bad(where, 'unknown geo point key');
      return { geoPointValue: { latitude, longitude } };
    }
    case 'arrayValue': {
      if (!isPlainObject(v)) bad(where, 'arrayValue must be {values: [...]}');
      const values = v.values ?? [];
      if (!Array.isArray(values) || Object.keys(v).some((k) => k !== 'values'))
        bad(where, 'arrayValue must be {values: [...]}');
      return {
        arrayValue: {
          values: values.map((x, i) => {
            const d = decodeValue(x, `${where}[${i}]`, depth + 1);
            // Arrays may not hold arrays directly, as in the hosted store.
            if ('arrayValue' in d) bad(where, 'an array cannot directly contain an array');
            return d as Value;
          }),
        },
      };
    }
    case 'mapValue': {
      if (!isPlainObject(v)) bad(where, 'mapValue must be {fields: {...}}');
      const fields = v.fields ?? {};
      if (!isPlainObject(fields) || Object.keys(v).some((k) => k !== 'fields'))
        bad(where, 'mapValue must be {fields: {...}}');
      return {
        mapValue: { fields: decodeFields(fields, where, depth + 1, allowTransforms) as Fields },
      };
    }
    case 'arrayUnionValue':
    case 'arrayRemoveValue': {
      if (!allowTransforms) bad(where, `${kind} is only allowed as a field of a write`);
      if (!isPlainObject(v) || !Array.isArray(v.values))
        bad(where, `${kind} must be {values: [...]}`);
      const values = v.values.map((x, i) => decodeValue(x, `${where}[${i}]`, depth + 1) as Value);
      return kind === 'arrayUnionValue'
        ? { arrayUnionValue: { values } }
        : { arrayRemoveValue: { values } };
    }
    default:
      bad(where, `unknown value encoding "${kind.slice(0, 40)}"`);
  }
}

/** Decodes a field map; transforms are allowed where a write permits them. */
export function decodeFields(
  raw: unknown,
  where = 'fields',
  depth = 0,
  allowTransforms = false,
): Record<string, WriteValue> {
  if (!isPlainObject(raw)) bad(where, 'expected a map of fields');
  const out: Record<string, WriteValue> = {};
  for (const [k, v] of Object.entries(raw)) {
    checkFieldName(k, where);
    out[k] = decodeValue(v, `${where}.${k}`, depth, allowTransforms);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Order-preserving keys. Every value maps to bytes whose memcmp order is the
// store's value order: null < boolean < number < timestamp < text < geo point
// < array < map, numbers compared by value whatever their type. SQLite compares
// BLOBs with memcmp, so the same bytes serve the index and the in-memory matcher.

const RANK = {
  end: 0x00,
  entry: 0x01,
  null: 0x05,
  boolean: 0x06,
  number: 0x07,
  timestamp: 0x08,
  string: 0x09,
  geo: 0x0b,
  array: 0x0c,
  map: 0x0e,
  top: 0x0f,
} as const;

/** Sortable 8 bytes of a double: flip the sign bit of positives, all bits of negatives. */
function doubleBytes(x: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(x === 0 ? 0 : x); // -0 and 0 are equal
  if (b[0] & 0x80) for (let i = 0; i < 8; i++) b[i] = ~b[i] & 0xff;
  else b[0] |= 0x80;
  return b;
}

function int64Bytes(n: bigint): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt.asUintN(64, n + 2n ** 63n));
  return b;
}

function stringBytes(s: string, out: Buffer[]): void {
  // UTF-8 order is the store's text order; 0x00 is escaped so the terminator sorts first.
  const raw = Buffer.from(s, 'utf8');
  if (raw.includes(0)) {
    const parts: number[] = [];
    for (const byte of raw) {
      parts.push(byte);
      if (byte === 0) parts.push(0xff);
    }
    out.push(Buffer.from(parts));
  } else out.push(raw);
  out.push(Buffer.from([0x00, 0x01]));
}

/** A number as its double, then its exact integer (the protocol's number order). */
function numberBytes(v: Value): Buffer {
  if ('doubleValue' in v && v.doubleValue === 'NaN') return Buffer.from([0x00]); // NaN sorts first
  const [x, exact] = numberParts(v);
  return Buffer.concat([Buffer.from([0x01]), doubleBytes(x), int64Bytes(exact)]);
}

function encodeInto(v: Value, out: Buffer[]): void {
  if ('nullValue' in v) out.push(Buffer.from([RANK.null]));
  else if ('booleanValue' in v) out.push(Buffer.from([RANK.boolean, v.booleanValue ? 1 : 0]));
  else if ('integerValue' in v || 'doubleValue' in v) {
    out.push(Buffer.from([RANK.number]), numberBytes(v));
  } else if ('timestampValue' in v) {
    const b = Buffer.alloc(13);
    b[0] = RANK.timestamp;
    int64Bytes(BigInt(v.timestampValue.seconds)).copy(b, 1);
    b.writeUInt32BE(v.timestampValue.nanos, 9);
    out.push(b);
  } else if ('stringValue' in v) {
    out.push(Buffer.from([RANK.string]));
    stringBytes(v.stringValue, out);
  } else if ('geoPointValue' in v) {
    out.push(
      Buffer.from([RANK.geo]),
      doubleBytes(v.geoPointValue.latitude),
      doubleBytes(v.geoPointValue.longitude),
    );
  } else if ('arrayValue' in v) {
    out.push(Buffer.from([RANK.array]));
    for (const e of v.arrayValue.values) encodeInto(e, out);
    out.push(Buffer.from([RANK.end]));
  } else {
    out.push(Buffer.from([RANK.map]));
    const fields = v.mapValue.fields;
    for (const k of Object.keys(fields).sort(compareUtf8)) {
      out.push(Buffer.from([RANK.entry]));
      stringBytes(k, out);
      encodeInto(fields[k], out);
    }
    out.push(Buffer.from([RANK.end]));
  }
}

export function sortKey(v: Value): Buffer {
  const out: Buffer[] = [];
  encodeInto(v, out);
  return Buffer.concat(out);
}

/** The lowest and (exclusive) highest key of one type, for range filters that stay in type. */
export function typeRange(t: TypeName): { lo: Buffer; hi: Buffer } {
  const rank = RANK[t];
  if (t === 'number') {
    // Skip NaN (payload 0x00): it matches no comparison.
    return { lo: Buffer.from([rank, 0x01]), hi: Buffer.from([rank + 1]) };
  }
  return { lo: Buffer.from([rank]), hi: Buffer.from([rank + 1]) };
}

export const KEY_MIN = Buffer.from([0x00]);
export const KEY_MAX = Buffer.from([RANK.top]);

export function valuesEqual(a: Value, b: Value): boolean {
  return sortKey(a).equals(sortKey(b));
}

export function isNaNValue(v: Value): boolean {
  return 'doubleValue' in v && v.doubleValue === 'NaN';
}
