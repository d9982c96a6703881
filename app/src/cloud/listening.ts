import { applyChanges, type ListenTarget, type WireQuery } from '@nearby/protocol';
import { localCache } from './localCache';
import { cachedDoc } from './operations';
import { queryWire } from './queries';
import { DocumentReference, type DocumentData, type Query } from './references';
import { CloudError } from './session';
import { DocumentSnapshot, metadataOf, QueryDocumentSnapshot, QuerySnapshot } from './snapshots';
import { cloudSocket } from './socket';
import { diff, docView, queryView, sameKeys, versionKey, type BaseDoc } from './view';
import { writeQueue } from './writeQueue';

type Next<S> = (snap: S) => void;
type Fail = (err: CloudError) => void;

interface Active {
  id: number;
  target: ListenTarget;
  ref: DocumentReference | Query;
  next: Next<DocumentSnapshot> | Next<QuerySnapshot>;
  error?: Fail;
  /** The server's current result of a query listener, in order. */
  docs: BaseDoc[];
  /** The server's state of a listened document (null: absent). */
  doc: BaseDoc | null;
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
const active = new Map<number | string, Active>();
let wired = false;

function listen(a: Active): void {
  a.synced = false;
  cloudSocket.send({ type: 'listen', id: a.id, target: a.target });
}

const queryOf = (a: Active): WireQuery => (a.target as { query: WireQuery }).query;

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
    if (m.initial) {
      a.docs = m.docs;
      localCache.putQueryResult(queryOf(a), m.docs.map(cachedDoc));
    } else {
      a.docs = applyChanges(a.docs.map(cachedDoc), m.changes);
      const col = a.ref._collection.join('/');
      localCache.putDocs(
        col,
        m.changes.filter((c) => c.type !== 'removed' && c.fields).map(cachedDoc),
      );
      localCache.leftQuery(
        queryOf(a),
        m.changes.filter((c) => c.type === 'removed').map((c) => String(c.id)),
      );
    }
    a.synced = a.known = true;
    deliver(a, false, m.initial === true);
  });
  cloudSocket.on('listen-error', (m) => {
    const a = active.get(m.listen);
    if (!a) return;
    // The server could not read for now and closes the socket: the listener stays, and
    // listens again on the next connection.
    if (m.code === 'unavailable') return;
    active.delete(a.id);
    const err = new CloudError(m.code ?? 'unknown', m.message);
    if (a.error) a.error(err);
    else console.error('Uncaught error in snapshot listener:', err);
  });
}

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
    const docs = localCache.query(queryOf(a));
    if (docs === null) return;
    a.docs = docs.map((d) => ({ id: d.id, fields: d.fields ?? {}, updateTime: d.updateTime }));
  }
  a.known = true;
}

/**
 * `moves`: the server sent a whole result again (a resubscription), so a document whose
 * place changed is named as modified too, as the old and new results are all there is.
 */
function deliver(a: Active, localOnly: boolean, moves = false): void {
  // Until the kept state is known, the user's own writes alone would show a list that
  // then fills up: they wait for it (moments after the start).
  if (!a.known && !a.cacheChecked) return;
  const writes = writeQueue.localWrites();
  // A refused change of a document shows the server's state, yet the screen marks it as
  // not done until it is retried or dismissed: its version counts the refusal too.
  const refused = new Set(
    writes
      .filter(
        (w) =>
          w.failure && (w.write.op === 'update' || (w.write.op === 'set' && w.write.body.merge)),
      )
      .map((w) => w.path),
  );
  const marked = (path: string, key: string) => (refused.has(path) ? `${key}|refused` : key);
  const fromCache = !a.synced || !cloudSocket.isReady;
  if (a.ref instanceof DocumentReference) {
    const ref = a.ref;
    const { fields, state } = docView(
      ref.path,
      a.known ? (a.doc?.fields ?? null) : undefined,
      writes,
    );
    if (fields === undefined) return; // nothing known to show yet
    const key = marked(
      ref.path,
      fields === null
        ? `none:${state}`
        : versionKey({ fields, updateTime: a.doc?.updateTime }, state),
    );
    const prev = a.shown?.get(ref.id);
    if (localOnly && prev === key) return;
    a.shown = new Map([[ref.id, key]]);
    (a.next as Next<DocumentSnapshot>)(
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
  const list = queryView(queryOf(a), a.docs, writes);
  if (!a.known && list.length === 0) return; // nothing known to show yet
  const path = (id: string) => [...q._collection, id].join('/');
  const keys = new Map(list.map((d) => [d.id, marked(path(d.id), versionKey(d, d.state))]));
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
  (a.next as Next<QuerySnapshot>)(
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
  onNext:
    | Next<DocumentSnapshot>
    | Next<QuerySnapshot>
    | Observer<DocumentSnapshot>
    | Observer<QuerySnapshot>,
  onError?: Fail,
): () => void {
  const next = typeof onNext === 'function' ? onNext : (onNext.next ?? (() => {}));
  const error = typeof onNext === 'function' ? onError : onNext.error;
  let target: ListenTarget;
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
