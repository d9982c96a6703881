/**
 * The store's write and query semantics (docs/protocol.md) on wire values, so that the
 * client can show its own writes before the server has them. They are the protocol's
 * own functions, the very ones the server's store runs.
 */
export {
  applyWrite,
  compareValues,
  fieldAt,
  fieldNames,
  matches,
  orderField,
  sortDocs,
  writePath,
  type Fields,
  type WireQuery,
  type WireWrite,
} from '@nearby/protocol';
