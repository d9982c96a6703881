import { defaultAppOrNull, type FirebaseApp } from './app';
import { serverUrl } from './config';
import { CloudError, sessionSource } from './session';
import { writeQueue } from './writeQueue';

/** A refused file store operation; `code` is the server's short code. */
export class StorageError extends CloudError {
  constructor(code: string, message?: string, status = 0) {
    super(code, message, status);
    this.name = 'StorageError';
  }
}

export interface FirebaseStorage {
  readonly app: FirebaseApp | null;
  readonly bucket: string;
}

export interface StorageReference {
  readonly storage: FirebaseStorage;
  readonly bucket: string;
  /** The object path, without leading or trailing "/". */
  readonly fullPath: string;
  /** The last segment of the path ("" for the root). */
  readonly name: string;
  readonly parent: StorageReference | null;
  readonly root: StorageReference;
  toString(): string;
}

export interface FullMetadata {
  bucket: string;
  fullPath: string;
  name: string;
  size: number;
  contentType: string;
  timeCreated: string;
  updated: string;
}

export interface UploadMetadata {
  contentType?: string;
}

export interface UploadResult {
  ref: StorageReference;
  metadata: FullMetadata;
}

interface ObjectAnswer {
  metadata: Omit<FullMetadata, 'bucket'>;
  downloadURL: string;
}

let instance: FirebaseStorage | null = null;

export function getStorage(app?: FirebaseApp): FirebaseStorage {
  if (!instance || (app && instance.app !== app)) {
    const a = app ?? defaultAppOrNull();
    instance = Object.freeze({ app: a, bucket: String(a?.options.storageBucket ?? '') });
  }
  return instance;
}

/** Joins paths as the file store does: empty segments (from "//" or edge slashes) vanish. */
function joinPath(base: string, child: string): string {
  return [...base.split('/'), ...child.split('/')].filter((s) => s.length > 0).join('/');
}

// Addresses handed out by uploads, per reference object, so that the usual
// upload-then-getDownloadURL needs no second request.
const knownUrls = new WeakMap<StorageReference, string>();

function makeRef(storage: FirebaseStorage, fullPath: string): StorageReference {
  const segments = fullPath ? fullPath.split('/') : [];
  const r: StorageReference = {
    storage,
    bucket: storage.bucket,
    fullPath,
    name: segments[segments.length - 1] ?? '',
    get parent() {
      return segments.length === 0 ? null : makeRef(storage, segments.slice(0, -1).join('/'));
    },
    get root() {
      return makeRef(storage, '');
    },
    toString: () => `gs://${storage.bucket}/${fullPath}`,
  };
  return r;
}

/** `ref(storage, path)` from the root, or `ref(parentRef, childPath)` below a reference. */
export function ref(parent: FirebaseStorage | StorageReference, path = ''): StorageReference {
  if ('fullPath' in parent) return makeRef(parent.storage, joinPath(parent.fullPath, path));
  return makeRef(parent, joinPath('', path));
}

async function bearerToken(): Promise<string> {
  const source = sessionSource();
  const token = source?.currentUid() ? await source.getIdToken() : null;
  if (!token) throw new StorageError('unauthenticated', 'sign in before using the file store', 401);
  return token;
}

async function call<T>(path: string, init: RequestInit): Promise<T> {
  let res: Response;
  try {
    res = await fetch(serverUrl() + path, init);
  } catch (err) {
    throw new StorageError('network-request-failed', String(err));
  }
  const json = (await res.json().catch(() => null)) as any;
  if (!res.ok) {
    const code = json?.error?.code ?? `http-${res.status}`;
    throw new StorageError(code, json?.error?.message ?? code, res.status);
  }
  return json as T;
}

const objectUrl = (r: StorageReference) => `/files/o?path=${encodeURIComponent(r.fullPath)}`;

/**
 * Stores the bytes as the whole object at `ref`, replacing an object already there. The
 * server reads the content type from the bytes. Refused before any transfer when nobody
 * is signed in.
 */
export async function uploadBytes(
  r: StorageReference,
  data: Uint8Array | ArrayBuffer | Blob,
  metadata?: UploadMetadata,
): Promise<UploadResult> {
  const token = await bearerToken();
  if (!r.fullPath) throw new StorageError('invalid-path', 'cannot upload to the root');
  let answer: ObjectAnswer;
  try {
    answer = await call<ObjectAnswer>(objectUrl(r), {
      method: 'PUT',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': metadata?.contentType ?? 'application/octet-stream',
      },
      body: data as BodyInit,
    });
  } catch (err) {
    if (!(err instanceof StorageError) || err.code !== 'network-request-failed') throw err;
    return queued(r, data, metadata);
  }
  const uploaded = makeRef(r.storage, r.fullPath);
  knownUrls.set(uploaded, answer.downloadURL);
  return { ref: uploaded, metadata: { ...answer.metadata, bucket: r.bucket } };
}

/**
 * Without a network the bytes wait in the outbox and go up once the connection is back;
 * until then the reference's address is a stand-in that writes may carry (writeQueue.ts).
 */
async function queued(
  r: StorageReference,
  data: Uint8Array | ArrayBuffer | Blob,
  metadata?: UploadMetadata,
): Promise<UploadResult> {
  const bytes =
    data instanceof Uint8Array
      ? data
      : new Uint8Array(data instanceof Blob ? await data.arrayBuffer() : data);
  const address = writeQueue.enqueueUpload(r.fullPath, bytes, metadata?.contentType);
  const uploaded = makeRef(r.storage, r.fullPath);
  knownUrls.set(uploaded, address);
  const now = new Date().toISOString();
  return {
    ref: uploaded,
    metadata: {
      bucket: r.bucket,
      fullPath: r.fullPath,
      name: uploaded.name,
      size: bytes.byteLength,
      contentType: metadata?.contentType ?? 'application/octet-stream',
      timeCreated: now,
      updated: now,
    },
  };
}

/** The address that serves the object's current bytes without a session. */
export async function getDownloadURL(r: StorageReference): Promise<string> {
  const known = knownUrls.get(r);
  if (known) return known;
  const token = await bearerToken();
  const answer = await call<ObjectAnswer>(objectUrl(r), {
    headers: { Authorization: `Bearer ${token}` },
  });
  return answer.downloadURL;
}

export async function getMetadata(r: StorageReference): Promise<FullMetadata> {
  const token = await bearerToken();
  const answer = await call<ObjectAnswer>(objectUrl(r), {
    headers: { Authorization: `Bearer ${token}` },
  });
  return { ...answer.metadata, bucket: r.bucket };
}
