import { getApp, type FirebaseApp } from './app';
import { apiFetch, CloudError } from './session';
import { cloudSocket } from './socket';
import { decodeFields, encodeFields, encodeValue, type WireValue } from './values';

export { Timestamp, GeoPoint, Double, FieldValue, arrayUnion, arrayRemove } from './values';

export type DocumentData = Record<string, any>;

/** The document store of one app. */
export interface Firestore {
  readonly type: 'firestore';
  readonly app: FirebaseApp | null;
}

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

function bad(msg: string): never {
  throw new CloudError('invalid-argument', msg);
}

function splitPath(parts: string[]): string[] {
  const segs = parts.flatMap((p) => {
    if (typeof p !== 'string') bad('path segments must be texts');
    return p.split('/');
  });
  if (segs.some((s) => s === '')) bad(`bad path "${parts.join('/')}": empty segment`);
  return segs;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new 20-character document id, made here so the reference exists before the write. */
export function newDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    for (const b of crypto.getRandomValues(new Uint8Array(32))) {
      if (b < 248 && id.length < 20) id += ID_CHARS[b % 62];
    }
  }
  return id;
}

export class DocumentReference<T = DocumentData> {
  readonly type = 'document';
  constructor(
    readonly firestore: Firestore,
    private readonly segments: string[],
  ) {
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

type Op = '==' | '!=' | '<' | '<=' | '>' | '>=';
export type WhereFilterOp = Op;
export type OrderByDirection = 'asc' | 'desc';

interface Cursor {
  kind: 'startAt' | 'startAfter' | 'endAt' | 'endBefore';
  values: unknown[];
  snapshot?: DocumentSnapshot;
}

interface QueryState {
  filters: { field: string; op: Op; value: unknown }[];
  orderBy: { field: string; direction: OrderByDirection } | null;
  limit: number | null;
  cursors: Cursor[];
}

// The type parameter only names the documents' shape for callers.
export class Query<_T = DocumentData> {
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
    if (path === undefined) bad('doc(db) needs a path');
    return new DocumentReference(parent, splitPath([path, ...more]));
  }
  const base = parent.type === 'document' ? parent._segments : parent._collection;
  const rest = path === undefined ? [newDocumentId()] : splitPath([path, ...more]);
  return new DocumentReference(parent.firestore, [...base, ...rest]);
}

export type QueryConstraint = (s: QueryState) => QueryState;

export function where(field: string, op: Op, value: unknown): QueryConstraint {
  if (!['==', '!=', '<', '<=', '>', '>='].includes(op)) bad(`unsupported operator "${op}"`);
  return (s) => ({ ...s, filters: [...s.filters, { field, op, value }] });
}

export function orderBy(field: string, direction: OrderByDirection = 'asc'): QueryConstraint {
  return (s) => {
    if (s.orderBy) bad('one orderBy per query');
    return { ...s, orderBy: { field, direction } };
  };
}

export function limit(n: number): QueryConstraint {
  if (!Number.isInteger(n) || n < 0) bad('limit must be a whole number');
  return (s) => ({ ...s, limit: n });
}

function cursor(kind: Cursor['kind'], args: unknown[]): QueryConstraint {
  const snapshot = args[0] instanceof DocumentSnapshot ? (args[0] as DocumentSnapshot) : undefined;
  return (s) => ({
    ...s,
    cursors: [...s.cursors.filter((c) => c.kind !== kind), { kind, values: args, snapshot }],
  });
}

export const startAt = (...values: unknown[]) => cursor('startAt', values);
export const startAfter = (...values: unknown[]) => cursor('startAfter', values);
export const endAt = (...values: unknown[]) => cursor('endAt', values);
export const endBefore = (...values: unknown[]) => cursor('endBefore', values);

export function query<T = DocumentData>(q: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  let s = q._state;
  for (const c of constraints) s = c(s);
  return new Query<T>(q.firestore, q._collection, s);
}

/** The query in the wire form of docs/protocol.md. */
function queryWire(q: Query): Record<string, unknown> {
  const s = q._state;
  const w: Record<string, unknown> = { collection: q._collection.join('/') };
  if (s.filters.length)
    w.where = s.filters.map((f, i) => ({
      field: f.field,
      op: f.op,
      value: encodeValue(f.value, `where[${i}]`),
    }));
  if (s.orderBy) w.orderBy = { field: s.orderBy.field, direction: s.orderBy.direction };
  if (s.limit !== null) w.limit = s.limit;
  const orderField = s.orderBy?.field ?? s.filters.find((f) => f.op !== '==')?.field;
  for (const c of s.cursors) {
    if (c.snapshot) {
      if (!orderField) bad('a cursor at a document needs an orderBy');
      w[c.kind] = {
        values: [encodeValue(c.snapshot.get(orderField) ?? null, c.kind)],
        docId: c.snapshot.id,
      };
    } else {
      if (c.values.length !== 1) bad(`${c.kind} takes one value (the ordered field)`);
      w[c.kind] = { values: [encodeValue(c.values[0], c.kind)] };
    }
  }
  return w;
}

function getField(data: DocumentData | undefined, fieldPath: string): any {
  let cur: any = data;
  for (const name of fieldPath.split('.')) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || !(name in cur))
      return undefined;
    cur = cur[name];
  }
  return cur;
}

interface WireDoc {
  id: string;
  fields?: Record<string, WireValue>;
  updateTime?: number;
}

export class DocumentSnapshot<T = DocumentData> {
  constructor(
    readonly ref: DocumentReference<T>,
    /** @internal */ readonly _fields: Record<string, WireValue> | null,
    /** @internal */ readonly _updateTime = 0,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  exists(): this is QueryDocumentSnapshot<T> {
    return this._fields !== null;
  }
  /** The fields as JS values (a fresh copy each call), or undefined when there is no document. */
  data(): T | undefined {
    return this._fields ? (decodeFields(this._fields) as T) : undefined;
  }
  /** One (dotted) field, or undefined when the document or the field is missing. */
  get(fieldPath: string): any {
    return getField(this.data() as DocumentData | undefined, fieldPath);
  }
}

export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  override data(): T {
    return super.data()!;
  }
}

export interface DocumentChange<T = DocumentData> {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot<T>;
  oldIndex: number;
  newIndex: number;
}

export class QuerySnapshot<T = DocumentData> {
  constructor(
    readonly query: Query<T>,
    readonly docs: QueryDocumentSnapshot<T>[],
    private readonly changes: DocumentChange<T>[],
  ) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(cb: (d: QueryDocumentSnapshot<T>) => void): void {
    this.docs.forEach(cb);
  }
  docChanges(): DocumentChange<T>[] {
    return this.changes;
  }
}

function snapOf(q: Query, d: WireDoc): QueryDocumentSnapshot {
  const ref = new DocumentReference(q.firestore, [...q._collection, d.id]);
  return new QueryDocumentSnapshot(ref, d.fields ?? {}, d.updateTime ?? 0);
}

// ---------------------------------------------------------------------------
// One-shot operations over HTTP.

export async function getDoc<T = DocumentData>(
  ref: DocumentReference<T>,
): Promise<DocumentSnapshot<T>> {
  const r = await apiFetch<{
    exists: boolean;
    fields?: Record<string, WireValue>;
    updateTime?: number;
  }>('/api/store/get', { body: { path: ref.path } });
  return new DocumentSnapshot(ref, r.exists ? (r.fields ?? {}) : null, r.updateTime ?? 0);
}

export async function getDocs<T = DocumentData>(q: Query<T>): Promise<QuerySnapshot<T>> {
  const r = await apiFetch<{ docs: WireDoc[] }>('/api/store/query', { body: queryWire(q) });
  const docs = r.docs.map((d) => snapOf(q, d)) as QueryDocumentSnapshot<T>[];
  return new QuerySnapshot(
    q,
    docs,
    docs.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i })),
  );
}

export async function setDoc<T = DocumentData>(
  ref: DocumentReference<T>,
  data: Partial<T> | DocumentData,
  options?: { merge?: boolean },
): Promise<void> {
  const fields = encodeFields(data as DocumentData, 'data', true);
  await apiFetch('/api/store/set', {
    body: { path: ref.path, fields, merge: options?.merge === true },
  });
}

/** Changes fields of an existing document; keys are field paths ("a.b"). Fails with not-found when it is missing. */
export async function updateDoc<T = DocumentData>(
  ref: DocumentReference<T>,
  data: DocumentData | string,
  ...more: unknown[]
): Promise<void> {
  let obj: DocumentData;
  if (typeof data === 'string') {
    obj = { [data]: more[0] };
    for (let i = 1; i < more.length; i += 2) obj[String(more[i])] = more[i + 1];
  } else obj = data;
  const fields = encodeFields(obj, 'data', true);
  await apiFetch('/api/store/update', { body: { path: ref.path, fields } });
}

export async function addDoc<T = DocumentData>(
  ref: CollectionReference<T>,
  data: T | DocumentData,
): Promise<DocumentReference<T>> {
  const fields = encodeFields(data as DocumentData, 'data', true);
  const r = await apiFetch<{ id: string }>('/api/store/add', {
    body: { collection: ref.path, fields },
  });
  return new DocumentReference<T>(ref.firestore, [...ref._collection, r.id]);
}

export async function deleteDoc(ref: DocumentReference<any>): Promise<void> {
  await apiFetch('/api/store/delete', { body: { path: ref.path } });
}

// ---------------------------------------------------------------------------
// Live listeners over the shared socket.

type Next<S> = (snap: S) => void;
type Fail = (err: CloudError) => void;

interface Active {
  id: number;
  target: { document: string } | { query: Record<string, unknown> };
  ref: DocumentReference | Query;
  next: Next<any>;
  error?: Fail;
  /** The current result of a query listener, in order. */
  docs: QueryDocumentSnapshot[];
  /** Whether a first answer arrived on the current connection. */
  synced: boolean;
}

let nextListenId = 1;
const active = new Map<number, Active>();
let wired = false;

function listen(a: Active): void {
  a.synced = false;
  cloudSocket.send({ type: 'listen', id: a.id, target: a.target });
}

function wire(): void {
  if (wired) return;
  wired = true;
  // A fresh connection (first one, after a drop or a server restart) has no listeners:
  // every active one subscribes again and gets its whole current result.
  cloudSocket.onReady(() => {
    for (const a of active.values()) listen(a);
  });
  cloudSocket.on('doc', (m) => {
    const a = active.get(m.listen);
    if (!a || !(a.ref instanceof DocumentReference)) return;
    a.synced = true;
    a.next(new DocumentSnapshot(a.ref, m.exists ? (m.fields ?? {}) : null, m.updateTime ?? 0));
  });
  cloudSocket.on('query', (m) => {
    const a = active.get(m.listen);
    if (!a || a.ref instanceof DocumentReference) return;
    const q = a.ref;
    let changes: DocumentChange[];
    if (m.initial) {
      const fresh: QueryDocumentSnapshot[] = (m.docs as WireDoc[]).map((d) => snapOf(q, d));
      changes = diff(a.docs, fresh, a.synced || a.docs.length > 0);
      a.docs = fresh;
    } else {
      changes = [];
      const gone = new Set<string>();
      for (const c of m.changes as any[]) {
        if (c.type !== 'added') gone.add(c.id);
      }
      const byId = new Map(a.docs.map((d) => [d.id, d]));
      const list = a.docs.filter((d) => !gone.has(d.id));
      const ins = (m.changes as any[])
        .filter((c) => c.type !== 'removed')
        .sort((x, y) => x.newIndex - y.newIndex);
      for (const c of ins) {
        const snap = snapOf(q, c);
        list.splice(c.newIndex, 0, snap);
      }
      for (const c of m.changes as any[]) {
        const doc = c.type === 'removed' ? byId.get(c.id) : list[c.newIndex];
        if (doc) changes.push({ type: c.type, doc, oldIndex: c.oldIndex, newIndex: c.newIndex });
      }
      a.docs = list;
    }
    a.synced = true;
    a.next(new QuerySnapshot(q, [...a.docs], changes));
  });
  cloudSocket.on('listen-error', (m) => {
    const a = active.get(m.listen);
    if (!a) return;
    active.delete(a.id);
    const err = new CloudError(m.code ?? 'unknown', m.message);
    if (a.error) a.error(err);
    else console.error('Uncaught error in snapshot listener:', err);
  });
}

/** Changes between two full results (first answer, or a resubscription after a drop). */
function diff(
  before: QueryDocumentSnapshot[],
  after: QueryDocumentSnapshot[],
  hadResult: boolean,
): DocumentChange[] {
  if (!hadResult) return after.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
  const oldIdx = new Map(before.map((d, i) => [d.id, i]));
  const newIds = new Set(after.map((d) => d.id));
  const out: DocumentChange[] = [];
  before.forEach((d, i) => {
    if (!newIds.has(d.id)) out.push({ type: 'removed', doc: d, oldIndex: i, newIndex: -1 });
  });
  after.forEach((d, i) => {
    const oi = oldIdx.get(d.id);
    if (oi === undefined) out.push({ type: 'added', doc: d, oldIndex: -1, newIndex: i });
    else if (before[oi]._updateTime !== d._updateTime || oi !== i)
      out.push({ type: 'modified', doc: d, oldIndex: oi, newIndex: i });
  });
  return out;
}

type Observer<S> = { next?: Next<S>; error?: Fail };

export function onSnapshot<T = DocumentData>(
  ref: DocumentReference<T>,
  onNext: Next<DocumentSnapshot<T>> | Observer<DocumentSnapshot<T>>,
  onError?: Fail,
): () => void;
export function onSnapshot<T = DocumentData>(
  ref: Query<T>,
  onNext: Next<QuerySnapshot<T>> | Observer<QuerySnapshot<T>>,
  onError?: Fail,
): () => void;
export function onSnapshot(
  ref: DocumentReference | Query,
  onNext: Next<any> | Observer<any>,
  onError?: Fail,
): () => void {
  const next = typeof onNext === 'function' ? onNext : (onNext.next ?? (() => {}));
  const error = typeof onNext === 'function' ? onError : onNext.error;
  let target: Active['target'];
  try {
    target = ref instanceof DocumentReference ? { document: ref.path } : { query: queryWire(ref) };
  } catch (err) {
    // A query that cannot be built fails like one the server refuses.
    const e = err instanceof CloudError ? err : new CloudError('invalid-argument', String(err));
    queueMicrotask(() =>
      error ? error(e) : console.error('Uncaught error in snapshot listener:', e),
    );
    return () => {};
  }
  wire();
  const a: Active = { id: nextListenId++, target, ref, next, error, docs: [], synced: false };
  active.set(a.id, a);
  if (cloudSocket.isReady) listen(a);
  return () => {
    if (!active.delete(a.id)) return;
    cloudSocket.send({ type: 'unlisten', id: a.id });
  };
}
