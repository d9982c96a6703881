import type { AnsweredRequests } from '../friends/answered.js';
import { parseQuery } from '../store/query.js';
import type { DocumentStore } from '../store/store.js';
import type { RuleLookup } from './rules.js';

/** The rules' look-ups over the store; used inside a write, they see its transaction. */
export function storeLookup(store: DocumentStore, answered: AnsweredRequests): RuleLookup {
  return {
    get: (path) => store.get(path)?.fields ?? null,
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
    answered,
  };
}
