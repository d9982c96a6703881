/*
 * Adapts a DocumentStore to plain data, encoding arguments into typed values and decoding
 * documents on the way out. Writes pass no `authorize`, so no rule judges them, yet the size
 * limit, derived fields, commit hooks and listeners still apply.
 */
import type { ServerStore } from './api.js';
import { fromFields, toFields, toValue } from './plain.js';
import { parseQuery } from './query.js';
import type { DocumentStore } from './store.js';
import type { Value } from './values.js';

/** The store as trusted server-side code uses it: plain values, no access rules. */
export function trustedStore(store: DocumentStore): ServerStore {
  return {
    get(path) {
      const d = store.get(path);
      return d ? fromFields(d.fields) : null;
    },
    set(path, data, options) {
      store.write({
        kind: 'set',
        path,
        fields: toFields(data),
        merge: options?.merge === true,
        remove: options?.remove,
      });
    },
    // Throws when no document exists at `path`, where `set` would create one.
    update(path, data) {
      store.write({ kind: 'update', path, fields: toFields(data) });
    },
    delete(path) {
      store.write({ kind: 'delete', path });
    },
    // Merging no fields keeps the rest. Without the early return, that merge would create a
    // missing document, or tell listeners of a removal that took nothing out.
    removeFields(path, names) {
      const d = store.get(path);
      if (!d || !names.some((n) => n in d.fields)) return;
      store.write({ kind: 'set', path, fields: {}, merge: true, remove: names });
    },
    add(collection, data) {
      return store.add(collection, toFields(data)).id;
    },
    // An `orderBy` of ['age'] gets direction 'asc'; a filter or order on an unindexed field
    // throws.
    query(collection, q = {}) {
      const plan = parseQuery({
        collection,
        where: (q.where ?? []).map(([field, op, value]) => ({
          field,
          op,
          value: toValue(value) as Value,
        })),
        orderBy: q.orderBy ? { field: q.orderBy[0], direction: q.orderBy[1] ?? 'asc' } : undefined,
        limit: q.limit,
      });
      return store.query(plan).map((d) => ({ id: d.id, path: d.path, data: fromFields(d.fields) }));
    },
    // Inside an open transaction, `fn` joins it.
    transaction: (fn) => store.transaction(fn),
    onChange: (fn) => store.onChange(fn),
    duringCommit: (fn) => store.duringCommit(fn),
  };
}
