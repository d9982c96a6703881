import type { Fields, Value } from './values.js';

/**
 * Compares two texts in UTF-8 byte order (the store's text order, and SQLite's for TEXT)
 * without encoding them: code units compare like code points once surrogates are moved
 * above U+FFFF.
 */
export function compareUtf8(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800) x = x < 0xe000 ? x + 0x2000 : x - 0x800;
    if (y >= 0xd800) y = y < 0xe000 ? y + 0x2000 : y - 0x800;
    return x < y ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

export type TypeName =
  'null' | 'boolean' | 'number' | 'timestamp' | 'string' | 'geo' | 'array' | 'map';

export function typeOf(v: Value): TypeName {
  if ('nullValue' in v) return 'null';
  if ('booleanValue' in v) return 'boolean';
  if ('integerValue' in v || 'doubleValue' in v) return 'number';
  if ('timestampValue' in v) return 'timestamp';
  if ('stringValue' in v) return 'string';
  if ('geoPointValue' in v) return 'geo';
  if ('arrayValue' in v) return 'array';
  return 'map';
}

const TYPE_ORDER: readonly TypeName[] = [
  'null',
  'boolean',
  'number',
  'timestamp',
  'string',
  'geo',
  'array',
  'map',
];

const sign = (x: number) => (x < 0 ? -1 : x > 0 ? 1 : 0);
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function doubleOf(d: number | string): number {
  return typeof d === 'number' ? d : d === 'NaN' ? NaN : d === 'Infinity' ? Infinity : -Infinity;
}

/**
 * A number as (nearest double, exact integer): numbers compare by the double first and
 * then by the integer, so that integers beyond 2^53 that round to one double still
 * differ, and 2 equals 2.0. The server builds its index keys from these parts.
 */
export function numberParts(v: Value): [number, bigint] {
  if ('integerValue' in v) {
    const n = BigInt(v.integerValue);
    return [Number(n), n];
  }
  const x = doubleOf((v as { doubleValue: number | string }).doubleValue);
  const exact =
    Number.isInteger(x) && Math.abs(x) < 2 ** 63
      ? BigInt(x)
      : x > 0
        ? INT64_MAX
        : x < 0
          ? INT64_MIN
          : 0n;
  return [x, exact];
}

function compareNumbers(a: Value, b: Value): number {
  const [x, xi] = numberParts(a);
  const [y, yi] = numberParts(b);
  if (Number.isNaN(x) || Number.isNaN(y))
    return Number.isNaN(x) === Number.isNaN(y) ? 0 : Number.isNaN(x) ? -1 : 1;
  return sign(x - y) || (xi < yi ? -1 : xi > yi ? 1 : 0);
}

/**
 * The store's total order of values: null < boolean < number (NaN first) < time stamp
 * < text (UTF-8 bytes) < geographic point < list < map (sorted keys, then values).
 */
export function compareValues(a: Value, b: Value): number {
  const ta = typeOf(a);
  const tb = typeOf(b);
  if (ta !== tb) return TYPE_ORDER.indexOf(ta) < TYPE_ORDER.indexOf(tb) ? -1 : 1;
  switch (ta) {
    case 'null':
      return 0;
    case 'boolean': {
      const x = (a as { booleanValue: boolean }).booleanValue;
      const y = (b as { booleanValue: boolean }).booleanValue;
      return sign(Number(x) - Number(y));
    }
    case 'number':
      return compareNumbers(a, b);
    case 'timestamp': {
      const x = (a as { timestampValue: { seconds: number; nanos: number } }).timestampValue;
      const y = (b as { timestampValue: { seconds: number; nanos: number } }).timestampValue;
      return (
        sign(Number(x.seconds) - Number(y.seconds)) ||
        sign(Number(x.nanos ?? 0) - Number(y.nanos ?? 0))
      );
    }
    case 'string':
      return compareUtf8(
        (a as { stringValue: string }).stringValue,
        (b as { stringValue: string }).stringValue,
      );
    case 'geo': {
      const x = (a as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      const y = (b as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      return sign(x.latitude - y.latitude) || sign(x.longitude - y.longitude);
    }
    case 'array': {
      const x = (a as { arrayValue: { values?: Value[] } }).arrayValue.values ?? [];
      const y = (b as { arrayValue: { values?: Value[] } }).arrayValue.values ?? [];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c) return c;
      }
      return sign(x.length - y.length);
    }
    case 'map': {
      const x: Fields = (a as { mapValue: { fields?: Fields } }).mapValue.fields ?? {};
      const y: Fields = (b as { mapValue: { fields?: Fields } }).mapValue.fields ?? {};
      const kx = Object.keys(x).sort(compareUtf8);
      const ky = Object.keys(y).sort(compareUtf8);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareUtf8(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
        if (c) return c;
      }
      return sign(kx.length - ky.length);
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}
