/**
 * A stored value in its typed wire form. The same shape is kept on disk, so a value
 * never changes type between the phone, the server and the file (2.0 stays a double,
 * big integers stay exact).
 */
export type Value =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { stringValue: string }
  | { timestampValue: { seconds: number; nanos: number } }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values: Value[] } }
  | { mapValue: { fields: Fields } };

export type Fields = Record<string, Value>;

/** Write-only markers, applied by the store to the current value of a field. */
export type Transform =
  { arrayUnionValue: { values: Value[] } } | { arrayRemoveValue: { values: Value[] } };

/** What a write may put in a field: a value, or a marker (also inside written maps). */
export type WriteValue =
  Exclude<Value, { mapValue: unknown }> | { mapValue: { fields: WriteFields } } | Transform;

export type WriteFields = Record<string, WriteValue>;

export function isTransform(v: WriteValue): v is Transform {
  return 'arrayUnionValue' in v || 'arrayRemoveValue' in v;
}
