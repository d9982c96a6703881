import { randomBytes } from 'node:crypto';
import { ApiError, badRequest, DatabaseUnavailable, notFound } from '../errors.js';
import type { DocumentEngine, StoredDoc } from '../db/documents.js';
import { parseCollectionPath, parseDocPath, parseFieldPath, type DocPath } from './paths.js';
import { indexEntries, type Plan } from './query.js';
import { mergeFields, resolveFields, setField } from '@nearby/protocol';
import type { Fields, WriteValue } from './values.js';

const MAX_DOC_BYTES = 1024 * 1024;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new 20-character document id from the crypto generator (no modulo bias). */
export function newId(): string {
  let id = '';
  while (id.length < 20) {
    for (const b of randomBytes(32)) {
      if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}

export type WriteOp =
  | {
      kind: 'set';
      path: string;
      fields: Record<string, WriteValue>;
      merge: boolean;
      /** Top-level fields taken out in the same write (the server's own writes only). */
      remove?: string[];
    }
  | { kind: 'update'; path: string; fields: Record<string, WriteValue> }
  | { kind: 'delete'; path: string };

/** What one write of a batch came to: its value, or what it threw. */
export type BatchOutcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

export interface Change {
  path: string;
  parent: string;
  id: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

/** Where each change is kept for other processes: `record` inside its transaction, `settled` after it. */
export interface Journal {
  record(c: Change): void;
  settled(committed: boolean): void;
}

/**
 * Called inside the write with the states before and after; throws to refuse it. It may
 * hand back the fields to store instead of `after` (a position rewritten too soon keeps
 * the last one taken).
 */
export type Authorize = (
  doc: DocPath,
  before: StoredDoc | null,
  after: Fields | null,
) => Fields | void;

/**
 * The document store: reads, writes and queries over the engine. Each write reads the
 * old state, asks `authorize`, commits, then reports the change to `onChange`, in
 * commit order. The live listeners only queue it there and fan it out after the caller
 * has been answered, so an acknowledged write is durable and its answer never waits
 * for the deliveries.
 */
export class DocumentStore {
  private changeListeners: ((c: Change) => void)[] = [];
  private everyChangeListeners: ((c: Change) => void)[] = [];
  private journal: Journal | null = null;
  private within: ((c: Change) => void)[] = [];
  private atCommitFns: ((c: Change) => void)[] = [];
  /** Changes of an open `transaction`, told to the listeners once it has committed. */
  private held: Change[] | null = null;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly log: { error(obj: unknown, msg?: string): void } = console,
    /** The top-level fields a document at these segments is not indexed on, if any. */
    private readonly unindexed: (segments: string[]) => ReadonlySet<string> | undefined = () =>
      undefined,
    /** Fields the server keeps itself, filled into a document on each write. */
    private readonly derive: (segments: string[], fields: Fields) => Fields = (_s, f) => f,
  ) {}

  onChange(fn: (c: Change) => void): void {
    this.changeListeners.push(fn);
  }

  /**
   * Like onChange, and also given the changes other server processes commit to a shared
   * database (see applyRemote); for what only mirrors the data, such as live listeners.
   */
  onEveryChange(fn: (c: Change) => void): void {
    this.onChange(fn);
    this.everyChangeListeners.push(fn);
  }

  /**
   * Called with each change inside its write's transaction, before it commits: what it
   * records commits with the write or not at all. A throw refuses the write.
   */
  duringCommit(fn: (c: Change) => void): void {
    this.within.push(fn);
  }

  /**
   * Called with every change of a transaction once all its writes are made, in commit
   * order, still inside it: what it records commits with them or not at all, and a throw
   * fails the whole transaction. For records that can wait for the end of a batch of
   * writes: a full-text index flushes its pending words at every savepoint, so one pass
   * at the end costs far less than one per write.
   */
  atCommit(fn: (c: Change) => void): void {
    this.atCommitFns.push(fn);
  }

  private beforeCommit(changes: Change[]): void {
    if (this.atCommitFns.length === 0) return;
    for (const c of changes) for (const fn of this.atCommitFns) fn(c);
  }

  /** Records each change inside its write's transaction, for the other server processes. */
  journalTo(journal: Journal): void {
    this.journal = journal;
  }

  /** A change another process committed, for the listeners that take every change. */
  applyRemote(c: Change): void {
    for (const l of this.everyChangeListeners) {
      try {
        l(c);
      } catch (err) {
        this.log.error(err, 'store change listener failed');
      }
    }
  }

  get(path: string): StoredDoc | null {
    return this.engine.get(parseDocPath(path).path);
  }

  query(plan: Plan): StoredDoc[] {
    this.checkIndexed(plan);
    if (plan.empty) return [];
    return this.engine.query(plan);
  }

  /** Refuses a query that filters or orders on a field its collection does not index. */
  checkIndexed(plan: Plan): void {
    const q = plan.query;
    const skip = this.unindexed([...q.collectionSegments, '\u0000']);
    if (!skip) return;
    const fields = q.filters.map((f) => f.field);
    if (q.orderBy) fields.push(q.orderBy.field);
    for (const f of fields) {
      const top = f.split('.')[0];
      if (skip.has(top))
        throw new ApiError(
          400,
          'failed-precondition',
          `"${top}" is not indexed in ${q.collection}: it cannot be filtered or ordered on`,
        );
    }
  }

  /**
   * `within` runs inside the write's transaction with its result, so that what it records
   * (the write id of a replayable write) commits or vanishes together with the write.
   */
  write(
    op: WriteOp,
    authorize?: Authorize,
    within?: (after: StoredDoc | null) => void,
  ): StoredDoc | null {
    const doc = parseDocPath(op.path);
    const updates =
      op.kind === 'update'
        ? Object.entries(op.fields).map(([fp, v]) => [parseFieldPath(fp), v] as const)
        : [];
    const commit = (): Change | null => {
      const before = this.engine.get(doc.path);
      let after: Fields | null;
      if (op.kind === 'delete') after = null;
      else if (op.kind === 'update') {
        if (!before) throw notFound(`no document at ${doc.path}`);
        after = before.fields;
        for (const [names, v] of updates) after = setField(after, names, v);
      } else if (op.merge) after = mergeFields(before?.fields ?? {}, op.fields);
      else after = resolveFields(op.fields);
      if (op.kind === 'set' && op.remove?.length) {
        after = { ...after };
        for (const name of op.remove) delete after[name];
      }
      if (after !== null) after = this.derive(doc.segments, after);
      const kept = authorize?.(doc, before, after);
      if (kept && after !== null) after = kept;
      if (after === null) {
        within?.(null);
        if (!before) return null; // deleting nothing is fine and tells nobody
        this.engine.delete(doc.path);
        return { path: doc.path, parent: doc.parent, id: doc.id, before, after: null };
      }
      if (Buffer.byteLength(JSON.stringify(after)) > MAX_DOC_BYTES)
        throw badRequest('invalid-argument', 'document larger than 1 MiB');
      // Fields the collection is not indexed on get no index entries.
      const skip = this.unindexed(doc.segments);
      const indexed = skip
        ? Object.fromEntries(Object.entries(after).filter(([name]) => !skip.has(name)))
        : after;
      const stored = this.engine.put(
        { path: doc.path, parent: doc.parent, id: doc.id, fields: after },
        indexEntries(indexed),
        Date.now(),
      );
      within?.(stored);
      return { path: doc.path, parent: doc.parent, id: doc.id, before, after: stored };
    };
    // Its own transaction, so that a write a rule makes while judging this one (a
    // blocker's record) is told to listeners only once both have committed.
    const change = this.transaction(() => {
      const c = commit();
      if (c) {
        for (const fn of this.within) fn(c);
        this.journal?.record(c);
        this.held!.push(c);
      }
      return c;
    });
    return change?.after ?? null;
  }

  /**
   * Runs several writes as one: they all commit, or none does when `fn` throws. Listeners
   * hear of the changes only after the commit, in order, so nobody sees half of it.
   */
  transaction<T>(fn: () => T): T {
    if (this.held) return fn();
    const held: Change[] = [];
    this.held = held;
    let result: T;
    try {
      result = this.engine.transaction(() => {
        const r = fn();
        this.beforeCommit(held);
        return r;
      });
    } catch (err) {
      this.journal?.settled(false);
      throw err;
    } finally {
      this.held = null;
    }
    this.journal?.settled(true);
    for (const c of held) this.tell(c);
    return result;
  }

  /**
   * Runs `writes` as one transaction, each in a savepoint of its own: a write that throws
   * (refused by the rules, a failed precondition) undoes only what it wrote, and the
   * others commit together. One commit for many writes is what lets the store keep up
   * with a busy group; listeners hear of the changes after it, in order. Answers come
   * back in the order of `writes`; when the commit itself fails, every write that had
   * not failed alone fails with it, and nothing of the batch is stored.
   */
  commitBatch<T>(writes: (() => T)[]): BatchOutcome<T>[] {
    if (this.held) throw new Error('a batch of writes cannot run inside a transaction');
    if (writes.length === 1) {
      // Alone, it is a write as any other, in its own transaction: no savepoint to pay for.
      try {
        return [{ ok: true, value: writes[0]() }];
      } catch (error) {
        return [{ ok: false, error }];
      }
    }
    const out: BatchOutcome<T>[] = [];
    const held: Change[] = [];
    this.held = held;
    try {
      this.engine.transaction(() => {
        for (const w of writes) {
          const mark = held.length;
          try {
            out.push({ ok: true, value: this.engine.savepoint(w) });
          } catch (error) {
            held.length = mark;
            out.push({ ok: false, error });
            // Without its connection the transaction is gone, and the rest with it.
            if (error instanceof DatabaseUnavailable) throw error;
          }
        }
        this.beforeCommit(held);
      });
    } catch (err) {
      this.journal?.settled(false);
      this.held = null;
      return writes.map((_, i) => (out[i] && !out[i].ok ? out[i] : { ok: false, error: err }));
    }
    this.held = null;
    this.journal?.settled(true);
    for (const c of held) this.tell(c);
    return out;
  }

  private tell(change: Change): void {
    for (const l of this.changeListeners) {
      try {
        l(change);
      } catch (err) {
        // The write is committed; a failing listener must not turn it into an error.
        this.log.error(err, 'store change listener failed');
      }
    }
  }

  /** Adds a document with a new id to a collection. */
  add(
    collection: string,
    fields: Record<string, WriteValue>,
    authorize?: Authorize,
    within?: (after: StoredDoc | null) => void,
  ): StoredDoc {
    const col = parseCollectionPath(collection);
    return this.write(
      { kind: 'set', path: `${col.path}/${newId()}`, fields, merge: false },
      authorize,
      within,
    )!;
  }
}
