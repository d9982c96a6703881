import type { GroupWriters } from '../groups/writers.js';
import { parseQuery } from '../store/query.js';
import type { DocumentStore } from '../store/store.js';
import type { RuleLookup } from './rules.js';

/** The rules' look-ups over the store; used inside a write, they see its transaction. */
export function storeLookup(store: DocumentStore, writers: GroupWriters): RuleLookup {
  return {
    get: (path) => store.get(path)?.fields ?? null,
    wrote: (groupId, uid) => writers.note(groupId, uid),
    any(collection, equal, except) {
      const plan = parseQuery({
        collection,
        where: Object.entries(equal).map(([field, v]) => ({
          field,
          op: '==',
          value: { stringValue: v },
        })),
        limit: 2,
      });
      return store.query(plan).some((d) => d.path !== except);
    },
  };
}
