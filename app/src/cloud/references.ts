/*
 * Names places in the document store and holds the state of queries, without contacting the
 * server. A reference is a list of path segments whose count tells its kind: even for a document,
 * odd for a collection, checked in the constructors. `collection` and `doc` append split path
 * parts to the parent's segments, and the `parent` getters drop the last one. A collection is
 * itself a query with an empty state, which constraints extend by making new `Query` objects.
 */
import type { FilterOp, OrderDirection } from '@nearby/protocol';
import { getApp, type FirebaseApp } from './app';
import { CloudError } from './session';
import { randomId } from './writeQueue';

/** A document's fields as JS values; callers name their own shape with the type parameter. */
export type DocumentData = Record<string, any>;

/** The document store of one app. */
export interface Firestore {
  readonly type: 'firestore';
  readonly app: FirebaseApp | null;
}

/**
 * One store per app name, so repeated calls return the same frozen object. The app given first
 * stays in it, even if a later call passes another object of that name.
 */
const stores = new Map<string, Firestore>();

export function getFirestore(app?: FirebaseApp): Firestore {
  let a: FirebaseApp | null = app ?? null;
  if (!a) {
    try {
      a = getApp();
    } catch {
      a = null; // tests and tools may use the store without project settings
    }
  }
  const name = a?.name ?? '';
  let db = stores.get(name);
  if (!db) stores.set(name, (db = Object.freeze({ type: 'firestore' as const, app: a })));
  return db;
}

/**
 * Returning `never` lets the compiler narrow types after a call, as `doc` relies on for `path`.
 */
export function bad(msg: string): never {
  throw new CloudError('invalid-argument', msg);
}

/**
 * Each part may hold several segments: `a/b` and `c` give a, b, c. A leading, trailing or doubled
 * slash leaves an empty segment and is refused.
 */
export function splitPath(parts: string[]): string[] {
  const segs = parts.flatMap((p) => {
    if (typeof p !== 'string') bad('path segments must be texts');
    return p.split('/');
  });
  if (segs.some((s) => s === '')) bad(`bad path "${parts.join('/')}": empty segment`);
  return segs;
}

/** A new 20-character document id, made here so the reference exists before the write. */
export function newDocumentId(): string {
  return randomId(20);
}

export class DocumentReference<T = DocumentData> {
  readonly type = 'document';
  constructor(
    readonly firestore: Firestore,
    private readonly segments: string[],
  ) {
    // `users/u1` has two segments and passes; `users` alone is refused.
    if (segments.length % 2 !== 0) bad(`"${segments.join('/')}" is not a document path`);
  }
  get id(): string {
    return this.segments[this.segments.length - 1];
  }
  get path(): string {
    return this.segments.join('/');
  }
  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(this.firestore, this.segments.slice(0, -1));
  }
  /** @internal */
  get _segments(): string[] {
    return this.segments;
  }
}

export type WhereFilterOp = FilterOp;
export type OrderByDirection = OrderDirection;

/** A cursor of a query: values of the ordered field, or a document to start at or after. */
export interface Cursor {
  kind: 'startAt' | 'startAfter' | 'endAt' | 'endBefore';
  values: unknown[];
  /**
   * Just what `queryWire` needs from a document: its id and the value of the ordered field.
   */
  snapshot?: { readonly id: string; get(fieldPath: string): unknown };
}

/**
 * Treat it as read-only: copies made by constraints still share the arrays they did not change.
 */
export interface QueryState {
  filters: { field: string; op: FilterOp; value: unknown }[];
  orderBy: { field: string; direction: OrderByDirection } | null;
  /**
   * Null means no limit; 0 is a real limit.
   */
  limit: number | null;
  cursors: Cursor[];
}

// The type parameter only names the documents' shape for callers.
export class Query<_T = DocumentData> {
  /**
   * `collection` and `doc` tell their parents apart by this text, so it must stay distinct from a
   * document's and a store's.
   */
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly firestore: Firestore,
    /** @internal */ readonly _collection: string[],
    /** @internal */ readonly _state: QueryState = {
      filters: [],
      orderBy: null,
      limit: null,
      cursors: [],
    },
  ) {}
}

export class CollectionReference<T = DocumentData> extends Query<T> {
  override readonly type = 'collection';
  constructor(firestore: Firestore, segments: string[]) {
    super(firestore, segments);
    if (segments.length % 2 !== 1) bad(`"${segments.join('/')}" is not a collection path`);
  }
  get id(): string {
    return this._collection[this._collection.length - 1];
  }
  get path(): string {
    return this._collection.join('/');
  }
  /**
   * A top-level collection has one segment and so no document above it.
   */
  get parent(): DocumentReference | null {
    return this._collection.length > 1
      ? new DocumentReference(this.firestore, this._collection.slice(0, -1))
      : null;
  }
}

export function collection(
  parent: Firestore | DocumentReference | CollectionReference,
  path: string,
  ...more: string[]
): CollectionReference {
  // A store adds nothing in front, while a reference puts its own segments first: `posts` under
  // `users/u1` becomes `users/u1/posts`, three segments and so a collection.
  const base =
    parent.type === 'firestore'
      ? []
      : parent.type === 'document'
        ? parent._segments
        : parent._collection;
  const db = parent.type === 'firestore' ? parent : parent.firestore;
  return new CollectionReference(db, [...base, ...splitPath([path, ...more])]);
}

export function doc(parent: Firestore, path: string, ...more: string[]): DocumentReference;
export function doc(
  parent: CollectionReference | DocumentReference,
  path?: string,
  ...more: string[]
): DocumentReference;
export function doc(
  parent: Firestore | CollectionReference | DocumentReference,
  path?: string,
  ...more: string[]
): DocumentReference {
  if (parent.type === 'firestore') {
    // A generated id alone would be a single segment, which is no document path, so a store needs
    // an explicit one.
    if (path === undefined) bad('doc(db) needs a path');
    return new DocumentReference(parent, splitPath([path, ...more]));
  }
  const base = parent.type === 'document' ? parent._segments : parent._collection;
  // Without a path, a collection gets a new document id. Under a document the same call makes an
  // odd count, such as 2 + 1 = 3, and the constructor throws.
  const rest = path === undefined ? [newDocumentId()] : splitPath([path, ...more]);
  return new DocumentReference(parent.firestore, [...base, ...rest]);
}
