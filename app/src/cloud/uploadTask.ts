/*
 * Uploads one object in a single request and lets callers watch it through observers or await it
 * like a promise. The work starts as soon as the task is created, and one internal promise carries
 * it through the token check, the request and the final state. Progress, success and failure all
 * replace one shared snapshot, which the observers and the task's getter read.
 */
import { serverUrl } from './config';
import { sessionSource } from './session';
import {
  ref,
  StorageError,
  type FullMetadata,
  type StorageReference,
  type UploadMetadata,
} from './storage';

export type TaskState = 'running' | 'success' | 'error';

export interface UploadTaskSnapshot {
  bytesTransferred: number;
  totalBytes: number;
  state: TaskState;
  ref: StorageReference;
  metadata: FullMetadata | null;
}

export interface UploadTask extends PromiseLike<UploadTaskSnapshot> {
  readonly snapshot: UploadTaskSnapshot;
  /** Follows the upload: `next` on every progress step, then `complete` or `error`. */
  on(
    event: 'state_changed',
    next?: (snapshot: UploadTaskSnapshot) => void,
    error?: (err: StorageError) => void,
    complete?: () => void,
  ): () => void;
  catch(onRejected: (err: StorageError) => unknown): Promise<unknown>;
}

/**
 * `uploadBytes` with progress, for uploads a person waits for (the profile picture).
 * fetch() reports no upload progress, so this one request goes through XMLHttpRequest;
 * the route and the answer are those of `uploadBytes`.
 */
export function uploadBytesResumable(
  r: StorageReference,
  data: Uint8Array | ArrayBuffer | Blob,
  metadata?: UploadMetadata,
): UploadTask {
  const total = data instanceof Blob ? data.size : data.byteLength;
  let snapshot: UploadTaskSnapshot = {
    bytesTransferred: 0,
    totalBytes: total,
    state: 'running',
    ref: r,
    metadata: null,
  };
  const observers = new Set<{
    next?: (s: UploadTaskSnapshot) => void;
    error?: (err: StorageError) => void;
    complete?: () => void;
  }>();
  // Builds a new object each time, so a snapshot an observer kept earlier does not change under
  // it.
  const update = (s: Partial<UploadTaskSnapshot>) => {
    snapshot = { ...snapshot, ...s };
    for (const o of observers) o.next?.(snapshot);
  };

  // Even a signed-out call rejects in a later microtask, so observers added right after the task
  // is returned still hear the error.
  const done = (async () => {
    const source = sessionSource();
    const token = source?.currentUid() ? await source.getIdToken() : null;
    if (!token)
      throw new StorageError('unauthenticated', 'sign in before using the file store', 401);
    if (!r.fullPath) throw new StorageError('invalid-path', 'cannot upload to the root');
    const answer = await new Promise<{ metadata: Omit<FullMetadata, 'bucket'> }>(
      (resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('PUT', `${serverUrl()}/files/o?path=${encodeURIComponent(r.fullPath)}`);
        xhr.setRequestHeader('Authorization', `Bearer ${token}`);
        xhr.setRequestHeader('Content-Type', metadata?.contentType ?? 'application/octet-stream');
        xhr.upload.onprogress = (e) => {
          update({ bytesTransferred: e.loaded, totalBytes: e.lengthComputable ? e.total : total });
        };
        // Unlike `uploadBytes`, a network failure ends the task here; the bytes are not put in the
        // outbox.
        xhr.onerror = () => reject(new StorageError('network-request-failed', 'upload failed'));
        xhr.onload = () => {
          let json: any = null;
          try {
            json = JSON.parse(xhr.responseText);
          } catch {}
          // A 2xx answer counts only with a JSON body: status 200 with unparsable text leaves
          // `json` null and rejects with code `http-200`.
          if (xhr.status >= 200 && xhr.status < 300 && json) return resolve(json);
          const code = json?.error?.code ?? `http-${xhr.status}`;
          reject(new StorageError(code, json?.error?.message ?? code, xhr.status));
        };
        xhr.send(data as XMLHttpRequestBodyInit);
      },
    );
    // This new reference has no remembered address, so `getDownloadURL` on it asks the server.
    const uploaded = ref(r.storage, r.fullPath);
    // Observers get a last `next` with state `success` before `complete` runs.
    update({
      bytesTransferred: total,
      state: 'success',
      ref: uploaded,
      metadata: { ...answer.metadata, bucket: r.bucket },
    });
    for (const o of observers) o.complete?.();
    return snapshot;
  })().catch((err: unknown) => {
    const e =
      err instanceof StorageError
        ? err
        : new StorageError('unknown', String((err as Error)?.message ?? err));
    // Set directly instead of through `update`, so a failure reaches `error` without another
    // `next`; `bytesTransferred` keeps its last value.
    snapshot = { ...snapshot, state: 'error' };
    for (const o of observers) o.error?.(e);
    throw e;
  });
  // An upload nobody awaits still must not be an unhandled rejection.
  done.catch(() => {});

  return {
    get snapshot() {
      return snapshot;
    },
    on(_event, next, error, complete) {
      const o = { next, error, complete };
      // Nothing is replayed: an observer added after the upload has settled is not called.
      observers.add(o);
      return () => observers.delete(o);
    },
    then(onFulfilled, onRejected) {
      return done.then(onFulfilled, onRejected);
    },
    catch(onRejected) {
      return done.catch(onRejected);
    },
  };
}
