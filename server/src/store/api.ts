import type { FilterOp } from './query.js';
import type { Change } from './store.js';

export { Timestamp, GeoPoint, Double, arrayUnion, arrayRemove } from './plain.js';

export interface ServerQuery {
  where?: [field: string, op: FilterOp, value: unknown][];
  orderBy?: [field: string, direction?: 'asc' | 'desc'];
  limit?: number;
}

/**
 * Trusted server-side access to the document store, bypassing the access rules (admin
 * command, tests, other services). Values are plain JS plus the classes of plain.ts:
 * whole numbers are written as integers, `new Double(x)` as a double; integers beyond
 * 2^53 read back as bigint. Writes reach live listeners like any other write.
 */
export interface ServerStore {
  get(path: string): Record<string, unknown> | null;
  /** `remove` takes top-level fields out in the same write, so no reader sees a half. */
  set(
    path: string,
    data: Record<string, unknown>,
    options?: { merge?: boolean; remove?: string[] },
  ): void;
  update(path: string, data: Record<string, unknown>): void;
  delete(path: string): void;
  /** Takes top-level fields out of a document, keeping every other value as it is stored. */
  removeFields(path: string, names: string[]): void;
  /** Adds a document with a new id to a collection; returns the id. */
  add(collection: string, data: Record<string, unknown>): string;
  query(
    collection: string,
    q?: ServerQuery,
  ): { id: string; path: string; data: Record<string, unknown> }[];
  /**
   * Runs the writes `fn` makes as one transaction: all of them commit or, when it throws,
   * none. Reads inside see the writes made so far.
   */
  transaction<T>(fn: () => T): T;
  /** Called after every committed write (any caller's), before that caller is answered. */
  onChange(fn: (c: Change) => void): void;
  /** Called with every write's change inside its transaction, so both commit together. */
  duringCommit(fn: (c: Change) => void): void;
}
