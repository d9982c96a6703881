import { fieldNames, mergeFields, resolveFields, setField } from './merge.js';
import type { Fields, WriteFields } from './values.js';

/**
 * One write as the app sends it (`op` and `body` of a `write` frame, the bodies of the
 * HTTP routes of docs/protocol.md without `writeId`).
 */
export type WireWrite =
  | { op: 'set'; body: { path: string; fields: WriteFields; merge?: boolean } }
  | { op: 'update'; body: { path: string; fields: WriteFields } }
  | { op: 'delete'; body: { path: string } }
  | { op: 'add'; body: { collection: string; id: string; fields: WriteFields } };

export type WriteOpName = WireWrite['op'];

/** The path of the document a write changes. */
export function writePath(w: WireWrite): string {
  return w.op === 'add' ? `${w.body.collection}/${w.body.id}` : w.body.path;
}

/**
 * The document after one write, from the one before (null: absent). `undefined` means
 * the result cannot be known here: a merge or an update of a document not seen. An
 * update of a missing document leaves it missing (the server refuses it).
 */
export function applyWrite(
  before: Fields | null | undefined,
  w: WireWrite,
): Fields | null | undefined {
  switch (w.op) {
    case 'delete':
      return null;
    case 'add':
      return resolveFields(w.body.fields);
    case 'set':
      if (!w.body.merge) return resolveFields(w.body.fields);
      if (before === undefined) return undefined;
      return mergeFields(before ?? {}, w.body.fields);
    case 'update': {
      if (!before) return before;
      let after = before;
      for (const [fp, v] of Object.entries(w.body.fields))
        after = setField(after, fieldNames(fp), v);
      return after;
    }
  }
}
