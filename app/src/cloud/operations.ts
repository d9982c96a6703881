import type { Fields, WireDocAnswer } from '@nearby/protocol';
import { localCache } from './localCache';
import { queryWire } from './queries';
import {
  newDocumentId,
  DocumentReference,
  CollectionReference,
  type DocumentData,
  type Query,
} from './references';
import { apiFetch, CloudError, sessionSource } from './session';
import {
  DocumentSnapshot,
  metadataOf,
  QueryDocumentSnapshot,
  QuerySnapshot,
  type LocalWriteState,
} from './snapshots';
import { encodeFields } from './values';
import { docView, queryView, type BaseDoc } from './view';
import { writeQueue } from './writeQueue';
import type { QueuedPush } from './outbox';

/** A server document as the kept documents hold it. */
export const cachedDoc = (d: BaseDoc) => ({
  id: d.id,
  fields: d.fields ?? {},
  updateTime: d.updateTime ?? 0,
});

// Reads without a network answer from the last server state this client kept of the
// document (localCache.ts), as the SDK answers them from its cache.

export async function getDoc<T = DocumentData>(
  ref: DocumentReference<T>,
): Promise<DocumentSnapshot<T>> {
  let base: { fields: Fields | null; updateTime: number };
  let fromCache = false;
  try {
    const r = await apiFetch<WireDocAnswer>('/api/store/get', { body: { path: ref.path } });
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
  const { fields, state } = docView(ref.path, base.fields, writeQueue.localWrites());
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
  let base: BaseDoc[];
  let fromCache = false;
  try {
    const r = await apiFetch<{ docs: (BaseDoc & WireDocAnswer)[] }>('/api/store/query', {
      body: wq,
    });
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
  const list = queryView(wq, base, writeQueue.localWrites());
  const docs = list.map(
    (d) =>
      new QueryDocumentSnapshot<T>(
        new DocumentReference<T>(q.firestore, [...q._collection, d.id]),
        d.fields,
        d.updateTime ?? 0,
        metadataOf(d.state === 'pending', fromCache),
        d.state,
      ),
  );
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

export async function deleteDoc<T>(ref: DocumentReference<T>): Promise<void> {
  return writeQueue.enqueue({ op: 'delete', body: { path: ref.path } }).then(() => {});
}

/** Whether this client has unconfirmed (or refused) writes to the document. */
export function localWriteState<T>(snap: DocumentSnapshot<T>): LocalWriteState {
  return snap._local;
}

/** The server's refusal of this client's write to the document, while it is kept. */
export function localWriteRefusal<T>(
  ref: DocumentReference<T>,
): { code: string; message: string } | undefined {
  return writeQueue.localWrites().find((w) => w.path === ref.path && w.failure)?.failure;
}

/**
 * The fields this client's refused change of the document (a merge or an update, which
 * the listeners no longer lay over the server's state) set, and the refusal, while it is
 * kept; undefined when there is none.
 */
export function localRefusedChange<T>(
  ref: DocumentReference<T>,
): { fields: string[]; failure: { code: string; message: string } } | undefined {
  const w = writeQueue
    .localWrites()
    .find(
      (x) =>
        x.path === ref.path &&
        x.failure &&
        (x.write.op === 'update' || (x.write.op === 'set' && x.write.body.merge)),
    );
  if (!w?.failure || (w.write.op !== 'set' && w.write.op !== 'update')) return undefined;
  return { fields: Object.keys(w.write.body.fields ?? {}), failure: w.failure };
}

/** Sends the refused writes of a document again. */
export function retryWrite<T>(ref: DocumentReference<T>): void {
  writeQueue.retry(ref.path);
}

/** Forgets the refused writes of a document; its listeners show the server's state again. */
export function discardWrite<T>(ref: DocumentReference<T>): void {
  writeQueue.discard(ref.path);
}

/** The number of writes waiting for the server, now and after every change. */
export function onWaitingWrites(fn: (count: number) => void): () => void {
  const tell = () => fn(writeQueue.waitingCount());
  const off = writeQueue.onChange(tell);
  tell();
  return off;
}
