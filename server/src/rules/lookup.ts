/*
 * Answers the rules' questions by passing them on to the store, the group writers, the super
 * admins, the limits and the position check, and holds no state of its own. `keepBlock` is the one
 * member that writes to the store directly.
 */
import type { GroupWriters } from '../groups/writers.js';
import type { SuperAdmins } from '../safety/superAdmins.js';
import { parseQuery } from '../store/query.js';
import type { DocumentStore } from '../store/store.js';
import type { RuleLookup } from './rules.js';

/** The rules' look-ups over the store; used inside a write, they see its transaction. */
export function storeLookup(
  store: DocumentStore,
  writers: GroupWriters,
  admins: SuperAdmins,
  limits: RuleLookup['limits'],
  positions: { mayTake(uid: string): boolean },
  now: () => number = Date.now,
): RuleLookup {
  return {
    mayTakePosition: (uid) => positions.mayTake(uid),
    get: (path) => store.get(path)?.fields ?? null,
    wrote: (groupId, uid) => writers.note(groupId, uid),
    hasWritten: (groupId, uid) => writers.wroteIn(groupId, uid),
    superAdmin: (uid) => admins.superAdmin(uid),
    limits,
    keepBlock(blocker, groupId, userId, on) {
      // Written inside the flag's own write: both commit or neither.
      const path = `users/${blocker}/blocks/${groupId}_${userId}`;
      if (!on) store.write({ kind: 'delete', path });
      else if (!store.get(path)) {
        const ms = now();
        // Splits milliseconds into whole seconds and the rest: 1500 ms gives seconds 1 and nanos
        // 500 * 1e6 = 500000000. A block already recorded is not rewritten, so it keeps its first
        // time.
        const seconds = Math.floor(ms / 1000);
        store.write({
          kind: 'set',
          path,
          merge: false,
          fields: {
            groupId: { stringValue: groupId },
            userId: { stringValue: userId },
            time: { timestampValue: { seconds, nanos: (ms - seconds * 1000) * 1e6 } },
          },
        });
      }
    },
    now,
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
      // Two results are enough: at most one of them is the document at `except`, so a second one
      // proves another match.
      return store.query(plan).some((d) => d.path !== except);
    },
  };
}
