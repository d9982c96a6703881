/**
 * The store's value classes and their wire form are the protocol's, shared with the
 * server; the app's client keeps its own names for them.
 */
export {
  Timestamp,
  GeoPoint,
  Double,
  FieldValue,
  arrayUnion,
  arrayRemove,
  encodeValue,
  encodeFields,
  decodeValue,
  decodeFields,
  type DecodedValue,
  type Value,
  type WriteValue as WireValue,
} from '@nearby/protocol';
