import type { Query } from '../store/query.js';
import { type Fields } from '../store/values.js';

/** What a write check sees: the caller, the path variables, the document before and after. */
export interface RuleCtx {
  uid: string;
  /** The caller's address as the account stores it (groups keep its first characters). */
  email: string;
  vars: Record<string, string>;
  before: Fields | null;
  after: Fields | null;
  /** When the server first stored the document (ms since the epoch); null for a new one. */
  created: number | null;
  look: RuleLookup;
}

/**
 * What a write rule may look up in the store. It is called inside the write's own
 * transaction, so what it finds cannot change before the write commits: two writes that
 * would each pass alone (two requests, two users taking one name) cannot both land.
 */
export interface RuleLookup {
  get(path: string): Fields | null;
  /** Whether a document of `collection` other than `except` has these text fields. */
  any(collection: string, equal: Record<string, string>, except?: string): boolean;
  /** Records that a user has written in a group (the push service asks who shares one). */
  wrote(groupId: string, uid: string): void;
  /** Whether a message of the user was ever stored in the group. */
  hasWritten(groupId: string, uid: string): boolean;
  superAdmin(uid: string): boolean;
  /** The limits on messages and blocks: whether the key is at its limit, and one more hit. */
  limits: {
    full(name: LimitName, key: string): boolean;
    hit(name: LimitName, key: string): void;
  };
  /** Keeps (or, with `on` false, drops) the blocker's own record of a block. */
  keepBlock(blocker: string, groupId: string, userId: string, on: boolean): void;
  /** The current time, in ms since the epoch. */
  now(): number;
  /** Whether the server takes a new position of this user now (friends/positions.ts). */
  mayTakePosition(uid: string): boolean;
}

export type LimitName = 'group-messages' | 'blocks';

/** What a read rule may ask: only who the reader is. */
export interface ReadRoles {
  superAdmin(uid: string): boolean;
}

export const NO_ROLES: ReadRoles = { superAdmin: () => false };

export interface ListCtx {
  uid: string;
  vars: Record<string, string>;
  query: Query;
  roles: ReadRoles;
}

export type Check = (c: RuleCtx) => boolean;

export interface Rule {
  pattern: string[];
  /**
   * Every signed-in user reads these documents, all of them and in the same form: live
   * listeners then judge and encode a change once for all readers.
   */
  readsAlike?: true;
  /**
   * Super administrators may read some documents others may not (hidden messages): readers
   * still share one view, one for super administrators and one for everybody else.
   */
  adminsReadMore?: true;
  /**
   * Fields of these documents that no query filters or orders on: they get no index rows,
   * which makes every write of such a document lighter, and a query on one is refused
   * with `failed-precondition` rather than finding nothing.
   */
  unindexed?: readonly string[];
  get?: Check;
  list?: (c: ListCtx) => boolean;
  create?: Check;
  update?: Check;
  delete?: Check;
  /**
   * What the write stores instead of `after`, judged by the checks in its place; null
   * stores `after` as it is.
   */
  keep?: (c: RuleCtx) => Fields | null;
  /** Runs inside an allowed write, to remember what later checks need. */
  noted?: (c: RuleCtx) => void;
}

export type ReadOp = 'get';
export type WriteKind = 'create' | 'update' | 'delete';
