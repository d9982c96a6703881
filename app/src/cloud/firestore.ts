import { getApp, type FirebaseApp } from './app';
import { apiFetch, CloudError, sessionSource } from './session';
import { cloudSocket } from './socket';
import { decodeFields, encodeFields, encodeValue, type Value } from './values';
import {
  applyWrite,
  matches,
  sortDocs,
  type Fields,
  type WireQuery,
  type WireWrite,
} from './localView';
import { randomId, writeQueue, type LocalWrite } from './writeQueue';
import type { QueuedPush } from './outbox';
import { localCache } from './localCache';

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
function queryWire(q: Query): WireQuery {
  const s = q._state;
  const w: WireQuery = { collection: q._collection.join('/') };
  if (s.filters.length)
    w.where = s.filters.map((f, i) => ({
      field: f.field,
      op: f.op,
      value: encodeValue(f.value, `where[${i}]`) as Value,
    }));
  if (s.orderBy) w.orderBy = { field: s.orderBy.field, direction: s.orderBy.direction };
  if (s.limit !== null) w.limit = s.limit;
  const orderField = s.orderBy?.field ?? s.filters.find((f) => f.op !== '==')?.field;
  for (const c of s.cursors) {
    if (c.snapshot) {
      if (!orderField) bad('a cursor at a document needs an orderBy');
      w[c.kind] = {
        values: [encodeValue(c.snapshot.get(orderField) ?? null, c.kind) as Value],
        docId: c.snapshot.id,
      };
    } else {
      if (c.values.length !== 1) bad(`${c.kind} takes one value (the ordered field)`);
      w[c.kind] = { values: [encodeValue(c.values[0], c.kind) as Value] };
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
  fields?: Fields;
  updateTime?: number;
}

/**
 * Where a snapshot's data comes from: `hasPendingWrites` when it shows this client's
 * writes that the server has not confirmed, `fromCache` when it is not (yet) the
 * server's current state (offline, or before the first answer after a reconnect).
 */
export interface SnapshotMetadata {
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
  isEqual(other: SnapshotMetadata): boolean;
}

function metadataOf(hasPendingWrites: boolean, fromCache: boolean): SnapshotMetadata {
  return {
    hasPendingWrites,
    fromCache,
    isEqual: (o) => o.hasPendingWrites === hasPendingWrites && o.fromCache === fromCache,
  };
}

const SERVER = metadataOf(false, false);

/** This client's own unconfirmed write state of a document: queued, refused, or none. */
export type LocalWriteState = 'pending' | 'failed' | null;

export class DocumentSnapshot<T = DocumentData> {
  constructor(
    readonly ref: DocumentReference<T>,
    /** @internal */ readonly _fields: Fields | null,
    /** @internal */ readonly _updateTime = 0,
    readonly metadata: SnapshotMetadata = SERVER,
    /** @internal */ readonly _local: LocalWriteState = null,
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
    readonly metadata: SnapshotMetadata = SERVER,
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

// ---------------------------------------------------------------------------
// One-shot operations over HTTP.

// Reads without a network answer from the last server state this client kept of the
// document (localCache.ts), as the SDK answers them from its cache.

export async function getDoc<T = DocumentData>(
  ref: DocumentReference<T>,
): Promise<DocumentSnapshot<T>> {
  let base: { fields: Fields | null; updateTime: number };
  let fromCache = false;
  try {
    const r = await apiFetch<{
      exists: boolean;
      fields?: Fields;
      updateTime?: number;
    }>('/api/store/get', { body: { path: ref.path } });
    base = { fields: r.exists ? (r.fields ?? {}) : null, updateTime: r.updateTime ?? 0 };
    localCache.putDoc(ref.path, base.fields, base.updateTime);
  } catch (err) {
    if (!(err instanceof CloudError) || err.code !== 'network-request-failed') throw err;
    // Only a signed-in user has kept documents.
    if (sessionSource()) await localCache.ready();
    const known = localCache.doc(ref.path);
    if (!known)
      throw new CloudError('unavailable', 'Failed to get document because the client is offline.');
    base = known;
    fromCache = true;
  }
  // The user's own unconfirmed writes count, as they do in listeners.
  const { fields, state } = docView(ref, base.fields, writeQueue.localWrites());
  return new DocumentSnapshot(
    ref,
    fields ?? null,
    state ? 0 : base.updateTime,
    metadataOf(state === 'pending', fromCache),
    state,
  );
}

/**
 * Without a network, answers from the kept documents as listeners do. A query with a
 * cursor has no answer from them (see `LocalCache.query`) and fails as before.
 */
export async function getDocs<T = DocumentData>(q: Query<T>): Promise<QuerySnapshot<T>> {
  const wq = queryWire(q);
  let base: WireDoc[];
  let fromCache = false;
  try {
    const r = await apiFetch<{ docs: WireDoc[] }>('/api/store/query', { body: wq });
    localCache.putQueryResult(wq, r.docs.map(cachedDoc));
    base = r.docs;
  } catch (err) {
    if (!(err instanceof CloudError) || err.code !== 'network-request-failed') throw err;
    if (sessionSource()) await localCache.ready();
    const kept = localCache.query(wq);
    if (!kept)
      throw new CloudError('unavailable', 'Failed to get documents because the client is offline.');
    base = kept.map((d) => ({ id: d.id, fields: d.fields ?? {}, updateTime: d.updateTime }));
    fromCache = true;
  }
  const list = queryView(q, base, writeQueue.localWrites());
  const docs = list.map(
    (d) =>
      new QueryDocumentSnapshot(
        new DocumentReference(q.firestore, [...q._collection, d.id]),
        d.fields,
        d.updateTime ?? 0,
        metadataOf(d.state === 'pending', fromCache),
        d.state,
      ),
  ) as QueryDocumentSnapshot<T>[];
  return new QuerySnapshot(
    q,
    docs,
    docs.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i })),
    metadataOf(
      list.some((d) => d.state === 'pending'),
      fromCache,
    ),
  );
}

/**
 * Writes go through the outbox (writeQueue.ts): they show at once in this client's
 * listeners (an async function runs up to its first wait at once), survive a reload
 * while offline, and settle when the server answers.
 */
export async function setDoc<T = DocumentData>(
  ref: DocumentReference<T>,
  data: Partial<T> | DocumentData,
  /** `background`: the app's own upkeep (a position, a device token), not counted as sent. */
  options?: { merge?: boolean; background?: boolean },
): Promise<void> {
  const fields = encodeFields(data as DocumentData, 'data', true);
  return writeQueue
    .enqueue(
      { op: 'set', body: { path: ref.path, fields, merge: options?.merge === true } },
      { background: options?.background === true },
    )
    .then(() => {});
}

/**
 * Queues a push behind the latest write to `ref` (the message it tells of), or, for a
 * collection, behind the latest document added to it (an `addDoc` just made): it goes out
 * once that write is stored, exactly once, also after a reload (docs/protocol.md, Push).
 */
export function queuePushAfter(
  ref: DocumentReference<any> | CollectionReference<any>,
  push: QueuedPush,
): void {
  writeQueue.enqueuePush(ref instanceof CollectionReference ? `${ref.path}/` : ref.path, push);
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
  return writeQueue.enqueue({ op: 'update', body: { path: ref.path, fields } }).then(() => {});
}

/** The id is chosen here, so a replayed add stores one document (docs/protocol.md). */
export async function addDoc<T = DocumentData>(
  ref: CollectionReference<T>,
  data: T | DocumentData,
): Promise<DocumentReference<T>> {
  const fields = encodeFields(data as DocumentData, 'data', true);
  const id = newDocumentId();
  return writeQueue
    .enqueue({ op: 'add', body: { collection: ref.path, id, fields } })
    .then(() => new DocumentReference<T>(ref.firestore, [...ref._collection, id]));
}

export async function deleteDoc(ref: DocumentReference<any>): Promise<void> {
  return writeQueue.enqueue({ op: 'delete', body: { path: ref.path } }).then(() => {});
}

/** Whether this client has unconfirmed (or refused) writes to the document. */
export function localWriteState(snap: DocumentSnapshot<any>): LocalWriteState {
  return snap._local;
}

/** The server's refusal of this client's write to the document, while it is kept. */
export function localWriteRefusal(
  ref: DocumentReference<any>,
): { code: string; message: string } | undefined {
  return writeQueue.localWrites().find((w) => w.path === ref.path && w.failure)?.failure;
}

/** Sends the refused writes of a document again. */
export function retryWrite(ref: DocumentReference<any>): void {
  writeQueue.retry(ref.path);
}

/** Forgets the refused writes of a document; its listeners show the server's state again. */
export function discardWrite(ref: DocumentReference<any>): void {
  writeQueue.discard(ref.path);
}

/** The number of writes waiting for the server, now and after every change. */
export function onWaitingWrites(fn: (count: number) => void): () => void {
  const tell = () => fn(writeQueue.waitingCount());
  const off = writeQueue.onChange(tell);
  tell();
  return off;
}

// ---------------------------------------------------------------------------
// Live listeners over the shared socket.

type Next<S> = (snap: S) => void;
type Fail = (err: CloudError) => void;

interface Active {
  id: number;
  target: { document: string } | { query: WireQuery };
  ref: DocumentReference | Query;
  next: Next<any>;
  error?: Fail;
  /** The server's current result of a query listener, in order. */
  docs: WireDoc[];
  /** The server's state of a listened document (null: absent). */
  doc: WireDoc | null;
  /** Whether a first answer arrived on the current connection. */
  synced: boolean;
  /** Whether the server ever answered (there is a state to show). */
  known: boolean;
  /** Whether the kept state of an earlier run was looked at (nothing shows before). */
  cacheChecked: boolean;
  /** What the listener last saw: per document id, a key of its shown version. */
  shown: Map<string, string> | null;
  shownDocs: QueryDocumentSnapshot[];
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
  // every active one subscribes again and gets its whole current result, which is
  // compared with what it showed, so nothing is missed or repeated.
  cloudSocket.onReady(() => {
    for (const a of active.values()) listen(a);
  });
  // The user's own writes show at once, and again when confirmed or refused.
  writeQueue.onChange(() => {
    for (const a of active.values()) deliver(a, true);
  });
  cloudSocket.on('doc', (m) => {
    const a = active.get(m.listen);
    if (!a || !(a.ref instanceof DocumentReference)) return;
    a.doc = m.exists
      ? { id: a.ref.id, fields: m.fields ?? {}, updateTime: m.updateTime ?? 0 }
      : null;
    localCache.putDoc(a.ref.path, a.doc?.fields ?? null, a.doc?.updateTime);
    a.synced = a.known = true;
    deliver(a, false);
  });
  cloudSocket.on('query', (m) => {
    const a = active.get(m.listen);
    if (!a || a.ref instanceof DocumentReference) return;
    if (m.initial) a.docs = m.docs as WireDoc[];
    else {
      const gone = new Set<string>();
      for (const c of m.changes as any[]) if (c.type !== 'added') gone.add(c.id);
      const list = a.docs.filter((d) => !gone.has(d.id));
      const ins = (m.changes as any[])
        .filter((c) => c.type !== 'removed')
        .sort((x, y) => x.newIndex - y.newIndex);
      for (const c of ins) list.splice(c.newIndex, 0, c as WireDoc);
      a.docs = list;
    }
    const col = a.ref._collection.join('/');
    if (m.initial)
      localCache.putQueryResult(
        (a.target as { query: WireQuery }).query,
        (m.docs as WireDoc[]).map(cachedDoc),
      );
    else {
      const changes = m.changes as any[];
      localCache.putDocs(
        col,
        changes.filter((c) => c.type !== 'removed' && c.fields).map(cachedDoc),
      );
      localCache.leftQuery(
        (a.target as { query: WireQuery }).query,
        changes.filter((c) => c.type === 'removed').map((c) => String(c.id)),
      );
    }
    a.synced = a.known = true;
    deliver(a, false, m.initial === true);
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

const cachedDoc = (d: WireDoc) => ({
  id: d.id,
  fields: d.fields ?? {},
  updateTime: d.updateTime ?? 0,
});

/**
 * A listener that has no answer yet shows what the cache kept, if anything: the state of
 * an earlier run (or of this one) until the server's answer replaces it.
 */
function fromKept(a: Active): void {
  a.cacheChecked = true;
  if (a.known) return;
  if (a.ref instanceof DocumentReference) {
    const d = localCache.doc(a.ref.path);
    if (d === undefined) return;
    a.doc = d.fields ? { id: d.id, fields: d.fields, updateTime: d.updateTime } : null;
  } else {
    const docs = localCache.query((a.target as { query: WireQuery }).query);
    if (docs === null) return;
    a.docs = docs.map((d) => ({ id: d.id, fields: d.fields ?? {}, updateTime: d.updateTime }));
  }
  a.known = true;
}

interface LocalDoc {
  fields: Fields | null | undefined;
  state: LocalWriteState;
}

/**
 * The user's writes laid over the server's state of some documents. A refused write
 * of a new document still shows (as not sent) so it can be retried or deleted; a
 * refused change of an existing one no longer does.
 */
function overlay(
  writes: LocalWrite[],
  inScope: (path: string) => boolean,
  base: (path: string) => Fields | null | undefined,
): Map<string, LocalDoc> {
  const out = new Map<string, LocalDoc>();
  for (const w of writes) {
    if (!inScope(w.path)) continue;
    if (
      w.state === 'failed' &&
      w.write.op !== 'add' &&
      !(w.write.op === 'set' && !w.write.body.merge)
    )
      continue;
    const cur = out.get(w.path);
    const before = cur ? cur.fields : base(w.path);
    const state: LocalWriteState =
      cur?.state === 'pending' || w.state === 'pending' ? 'pending' : 'failed';
    out.set(w.path, { fields: applyWrite(before, w.write as WireWrite), state });
  }
  return out;
}

type ViewDoc = { id: string; fields: Fields; updateTime?: number; state: LocalWriteState };

/** A query's result from the server with the user's own writes laid over it. */
function queryView(q: Query, base: WireDoc[], writes: LocalWrite[]): ViewDoc[] {
  const wq = queryWire(q);
  const col = q._collection.join('/');
  const hasCursor = q._state.cursors.length > 0;
  const byId = new Map(base.map((d) => [d.id, d]));
  const parentOf = (p: string) => p.slice(0, p.lastIndexOf('/'));
  const local = overlay(
    writes,
    (p) => parentOf(p) === col,
    // A document outside the result is unknown here: only a whole new state shows it.
    (p) => byId.get(p.slice(col.length + 1))?.fields,
  );
  let list: ViewDoc[] = base.map((d) => ({
    id: d.id,
    fields: d.fields ?? {},
    updateTime: d.updateTime,
    state: null,
  }));
  for (const [path, l] of local) {
    if (l.fields === undefined) continue;
    const id = path.slice(col.length + 1);
    const inBase = byId.has(id);
    list = list.filter((d) => d.id !== id);
    if (l.fields && matches(wq, l.fields) && (inBase || !hasCursor))
      list.push({ id, fields: l.fields, state: l.state });
  }
  if (local.size > 0) {
    list = sortDocs(wq, list);
    if (q._state.limit !== null) list = list.slice(0, q._state.limit);
  }
  return list;
}

/** One document from the server with the user's own writes laid over it. */
function docView(
  ref: DocumentReference<any>,
  base: Fields | null | undefined,
  writes: LocalWrite[],
): { fields: Fields | null | undefined; state: LocalWriteState } {
  const local = overlay(
    writes,
    (p) => p === ref.path,
    () => base,
  ).get(ref.path);
  if (local && local.fields !== undefined) return local;
  return { fields: base, state: null };
}

const versionKey = (d: WireDoc, state: LocalWriteState) =>
  state ? `${state}:${JSON.stringify(d.fields ?? {})}` : `s:${d.updateTime ?? 0}`;

/**
 * `moves`: the server sent a whole result again (a resubscription), so a document whose
 * place changed is named as modified too, as the old and new results are all there is.
 */
function deliver(a: Active, localOnly: boolean, moves = false): void {
  // Until the kept state is known, the user's own writes alone would show a list that
  // then fills up: they wait for it (moments after the start).
  if (!a.known && !a.cacheChecked) return;
  const writes = writeQueue.localWrites();
  const fromCache = !a.synced || !cloudSocket.isReady;
  if (a.ref instanceof DocumentReference) {
    const ref = a.ref;
    const { fields, state } = docView(ref, a.known ? (a.doc?.fields ?? null) : undefined, writes);
    if (fields === undefined) return; // nothing known to show yet
    const key =
      fields === null
        ? `none:${state}`
        : versionKey({ id: ref.id, fields, updateTime: a.doc?.updateTime }, state);
    const prev = a.shown?.get(ref.id);
    if (localOnly && prev === key) return;
    a.shown = new Map([[ref.id, key]]);
    a.next(
      new DocumentSnapshot(
        ref,
        fields,
        state ? 0 : (a.doc?.updateTime ?? 0),
        metadataOf(state === 'pending', fromCache),
        state,
      ),
    );
    return;
  }
  const q = a.ref;
  const list = queryView(q, a.docs, writes);
  if (!a.known && list.length === 0) return; // nothing known to show yet
  const keys = new Map(list.map((d) => [d.id, versionKey(d, d.state)]));
  if (localOnly && a.shown && sameKeys(a.shown, keys, list)) return;
  const docs = list.map((d) => {
    const ref = new DocumentReference(q.firestore, [...q._collection, d.id]);
    return new QueryDocumentSnapshot(
      ref,
      d.fields,
      d.updateTime ?? 0,
      metadataOf(d.state === 'pending', fromCache),
      d.state,
    );
  });
  const changes = diff(a.shown, a.shownDocs, keys, docs, moves);
  a.shown = keys;
  a.shownDocs = docs;
  a.next(
    new QuerySnapshot(
      q,
      [...docs],
      changes,
      metadataOf(
        list.some((d) => d.state === 'pending'),
        fromCache,
      ),
    ),
  );
}

function sameKeys(
  before: Map<string, string>,
  after: Map<string, string>,
  list: { id: string }[],
): boolean {
  if (before.size !== after.size) return false;
  const order = [...before.keys()];
  return list.every((d, i) => order[i] === d.id && before.get(d.id) === after.get(d.id));
}

/** Changes between what a listener showed and what it shows now. */
function diff(
  shown: Map<string, string> | null,
  before: QueryDocumentSnapshot[],
  keys: Map<string, string>,
  after: QueryDocumentSnapshot[],
  moves: boolean,
): DocumentChange[] {
  if (!shown) return after.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
  const oldIdx = new Map(before.map((d, i) => [d.id, i]));
  const out: DocumentChange[] = [];
  before.forEach((d, i) => {
    if (!keys.has(d.id)) out.push({ type: 'removed', doc: d, oldIndex: i, newIndex: -1 });
  });
  after.forEach((d, i) => {
    const oi = oldIdx.get(d.id);
    if (oi === undefined) out.push({ type: 'added', doc: d, oldIndex: -1, newIndex: i });
    // Between two deliveries of changes, a document that only moved because others came
    // or went is not a change of its own.
    else if (shown.get(d.id) !== keys.get(d.id) || (moves && oi !== i))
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
  const a: Active = {
    id: nextListenId++,
    target,
    ref,
    next,
    error,
    docs: [],
    doc: null,
    synced: false,
    known: false,
    cacheChecked: false,
    shown: null,
    shownDocs: [],
  };
  active.set(a.id, a);
  if (cloudSocket.isReady) listen(a);
  // Offline or before the server answers, the kept state and the user's own writes over
  // it are what there is to show.
  const fill = () => {
    if (!active.has(a.id) || a.cacheChecked) return;
    fromKept(a);
    if (!a.synced) deliver(a, true);
  };
  if (localCache.loaded) queueMicrotask(fill);
  else void localCache.ready().then(fill);
  return () => {
    if (!active.delete(a.id)) return;
    cloudSocket.send({ type: 'unlisten', id: a.id });
  };
}
