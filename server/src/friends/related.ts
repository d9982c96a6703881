import type { Related } from '../rules/rules.js';
import { parseQuery } from '../store/query.js';
import type { DocumentStore } from '../store/store.js';

/**
 * Two users know each other when a contact entry links them (either owner) or a friend
 * request between them is pending (either way). Each test is a key or index look-up.
 */
export function relatedIn(store: DocumentStore): Related {
  const request = (from: string, to: string) =>
    store.query(
      parseQuery({
        collection: 'friend_requests',
        where: [
          { field: 'senderId', op: '==', value: { stringValue: from } },
          { field: 'receiverId', op: '==', value: { stringValue: to } },
        ],
        limit: 1,
      }),
    ).length > 0;
  return (a, b) =>
    store.get(`accepted_c/${a}/contacts/${b}`) !== null ||
    store.get(`accepted_c/${b}/contacts/${a}`) !== null ||
    request(a, b) ||
    request(b, a);
}
