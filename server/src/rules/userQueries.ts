import { LOWER_NAME } from '../usernames/lowerName.js';
import type { Query } from '../store/query.js';

/**
 * The queries on `users` the app makes: a user name looked up with a limit of one (the
 * name check at sign-up and the add-contact search), or a record found by its `uid`. The
 * server's own queries go round the rules. Anything wider would hand out every record to
 * whoever asks, page by page.
 */
export function isAppUserQuery(q: Query): boolean {
  if (q.orderBy !== null || q.filters.length !== 1) return false;
  const [f] = q.filters;
  if (f.op !== '==' || !('stringValue' in f.value)) return false;
  // By name (as typed, or its lower-cased copy that search compares on), one at most.
  if (f.field === 'username' || f.field === LOWER_NAME) return q.limit !== null && q.limit <= 1;
  return f.field === 'uid';
}
