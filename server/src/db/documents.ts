import type { Fields } from '../store/values.js';

/** One stored document as the engine returns it. */
export interface StoredDoc {
  path: string;
  parent: string;
  id: string;
  fields: Fields;
  createTime: number;
  updateTime: number;
}

/** One row of the field index: the order-preserving key of one (nested) field. */
export interface IndexEntry {
  field: string;
  key: Buffer;
}

/**
 * A bound on the (key, path) order of the driving field. Without `path` it bounds the
 * key alone; with it, it places a cursor at one document among equal keys.
 */
export interface Bound {
  key: Buffer;
  path?: string;
  inclusive: boolean;
}

/**
 * A query as the engine runs it: one driving field scanned as an index range in the
 * requested direction, plus equality conditions on other fields checked through the
 * index too. `field` null walks the collection by document id.
 */
export interface EnginePlan {
  parent: string;
  field: string | null;
  lower: Bound[];
  upper: Bound[];
  exclude: Buffer[];
  equal: IndexEntry[];
  desc: boolean;
  limit: number | null;
}

/**
 * The storage engine behind the document store. SQLite implements it
 * (sqlite-documents.ts); another engine only has to keep these semantics.
 */
export interface DocumentEngine {
  get(path: string): StoredDoc | null;
  /** Writes the document and replaces its index rows, in one transaction. */
  put(
    doc: Omit<StoredDoc, 'createTime' | 'updateTime'>,
    index: IndexEntry[],
    now: number,
  ): StoredDoc;
  /** Returns whether a document was there. */
  delete(path: string): boolean;
  query(plan: EnginePlan): StoredDoc[];
  /** Runs fn atomically; nested calls join the outer transaction. */
  transaction<T>(fn: () => T): T;
  /**
   * Inside a transaction, runs fn so that a throw undoes what fn wrote and nothing else:
   * the writes of one batch commit together, yet each can fail alone.
   */
  savepoint<T>(fn: () => T): T;
}
