import { parsePath } from '../store/paths.js';

/**
 * Whether a text taken from a field can stand for one document id in a path: one segment
 * that the path parser accepts. A `receiverId` of "u1/groups/g" would otherwise make a
 * rule look at, and judge by, a document that is no user record at all.
 */
export function isSegment(id: string): boolean {
  if (id.includes('/')) return false;
  try {
    parsePath(id);
    return true;
  } catch {
    return false;
  }
}
