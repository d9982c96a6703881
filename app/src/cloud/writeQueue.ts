import { writePath, type ClientFrame, type WireWrite } from '@nearby/protocol';
import {
  IndexedDbOutboxStorage,
  MemoryOutboxStorage,
  Outbox,
  type OutboxEntry,
  type OutboxStorage,
  type PushEntry,
  type QueuedPush,
  type Refusal,
  type UploadEntry,
  type WriteEntry,
} from './outbox';
import { CloudError, sessionSource } from './session';
import { cloudSocket } from './socket';
import { randomId } from './randomId';
import { PENDING_UPLOAD_PREFIX, putUpload, withAddress } from './uploadSending';
import { postPush } from './pushSending';

export { randomId } from './randomId';
export { PENDING_UPLOAD_PREFIX } from './uploadSending';

const RETRY_UPLOAD_MS = 3000;
const RETRY_PUSH_MS = 5000;
/** A write the server could not take for now (its database was out of reach) goes again. */
const RETRY_UNAVAILABLE_MS = 1000;
const MAX_FRAME_BYTES = 1024 * 1024;

/**
 * Sends the outbox over the socket: every write as soon as a signed-in connection is
 * ready, in queue order, with its write id, and again after a drop until answered. A
 * refusal is final: the entry is marked and kept for the user to retry or delete.
 */

/** A write as the app's own views see it before the server has answered. */
export interface LocalWrite {
  path: string;
  write: WireWrite;
  state: 'pending' | 'failed';
  failure?: Refusal;
}

function defaultStorage(): OutboxStorage {
  return typeof indexedDB === 'undefined'
    ? new MemoryOutboxStorage()
    : new IndexedDbOutboxStorage(indexedDB);
}

type Waiter = { resolve: (result: any) => void; reject: (err: CloudError) => void };

class WriteQueue {
  private box: Outbox | null = null;
  private storage: OutboxStorage | null = null;
  private waiters = new Map<string, Waiter>();
  /** Write ids sent on the current connection and not yet answered. */
  private inFlight = new Set<string>();
  private listeners = new Set<() => void>();
  private wired = false;
  private isLoaded = false;
  private uploading: string | null = null;
  private pushing = new Set<string>();
  private localUrls = new Map<string, string>();

  /** Chooses where the queue is kept (tests); before the first write. */
  useStorage(storage: OutboxStorage): void {
    this.storage = storage;
    this.box = null;
    this.isLoaded = false;
    this.inFlight.clear();
  }

  get outbox(): Outbox {
    if (!this.box) {
      this.box = new Outbox(this.storage ?? defaultStorage());
      this.box.onChange(() => {
        for (const l of [...this.listeners]) l();
      });
      const box = this.box;
      void box.loaded.then(() => {
        if (this.box !== box) return;
        this.isLoaded = true;
        this.pump();
      });
      this.wire();
    }
    return this.box;
  }

  private wire(): void {
    if (this.wired) return;
    this.wired = true;
    cloudSocket.onReady(() => {
      this.inFlight.clear();
      this.pump();
    });
    cloudSocket.on('disconnected', () => this.inFlight.clear());
    cloudSocket.on('written', (m) => this.answered(m.writeId, null, m.result));
    cloudSocket.on('write-error', (m) =>
      this.answered(m.writeId, { code: m.code ?? 'unknown', message: m.message ?? '' }),
    );
  }

  /** Tells `fn` after every change of the queue (a new write, an answer, a refusal). */
  onChange(fn: () => void): () => void {
    void this.outbox;
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private uid(): string | null {
    return sessionSource()?.currentUid() ?? null;
  }

  /** The signed-in user's queued and refused writes, in order. */
  localWrites(): LocalWrite[] {
    const uid = this.uid();
    if (!uid) return [];
    const out: LocalWrite[] = [];
    for (const e of this.outbox.all()) {
      if (e.kind !== 'write' || e.uid !== uid) continue;
      out.push({
        path: writePath(e.write),
        write: e.write,
        state: e.failed ? 'failed' : 'pending',
        failure: e.failed,
      });
    }
    return out;
  }

  /**
   * How many of the things the user sent (messages, likes, requests) wait for the server.
   * The app's own upkeep (position, device token, joining a group), the bookkeeping that
   * goes with a message (latest message, read marks, typing), a picture's upload (its
   * message is counted) and the pushes that follow a message are not: the person did
   * not send them.
   */
  waitingCount(): number {
    const uid = this.uid();
    return this.outbox
      .all()
      .filter((e) => e.uid === uid && !e.failed && e.kind === 'write' && !e.background).length;
  }

  /**
   * Queues a push behind the user's latest write to `afterPath` (its message): it goes out
   * once that write is stored, exactly once, also when a reload comes between. A message
   * the server refuses keeps its push waiting with it; a message discarded takes it along.
   */
  enqueuePush(afterPath: string, push: QueuedPush): void {
    const uid = this.uid();
    if (!uid) return;
    // A path ending in "/" names a collection: the push follows its latest new document.
    const matches = (path: string) =>
      afterPath.endsWith('/')
        ? path.startsWith(afterPath) && !path.slice(afterPath.length).includes('/')
        : path === afterPath;
    const write = [...this.outbox.all()]
      .reverse()
      .find(
        (e): e is WriteEntry => e.kind === 'write' && e.uid === uid && matches(writePath(e.write)),
      );
    this.outbox.add<PushEntry>({
      kind: 'push',
      uid,
      pushId: randomId(24),
      afterWriteId: write?.writeId ?? null,
      push,
    });
    this.pump();
  }

  /** Queues a write; the promise settles with the server's answer (or its refusal). */
  enqueue(write: WireWrite, options: { background?: boolean } = {}): Promise<any> {
    const uid = this.uid();
    if (!uid) {
      return Promise.reject(new CloudError('unauthenticated', 'sign in before writing', 401));
    }
    const writeId = randomId(24);
    // The socket takes frames up to 1 MiB and answers a larger one without naming the
    // write: such a write could never be answered, so it is refused here.
    const frame = JSON.stringify({ type: 'write', writeId, op: write.op, body: write.body });
    if (new TextEncoder().encode(frame).length > MAX_FRAME_BYTES)
      return Promise.reject(new CloudError('invalid-argument', 'document larger than 1 MiB'));
    const done = new Promise((resolve, reject) => this.waiters.set(writeId, { resolve, reject }));
    this.outbox.add<WriteEntry>({
      kind: 'write',
      uid,
      writeId,
      write,
      ...(options.background ? { background: true } : {}),
    });
    this.pump();
    return done;
  }

  private pump(): void {
    // Stored entries are older than new ones: nothing goes out before they are known.
    if (!this.box || !this.isLoaded || !cloudSocket.isReady) return;
    const uid = this.uid();
    for (const e of this.box.all()) {
      if (e.uid !== uid || e.failed) continue;
      if (e.kind === 'push') {
        // Pushes never hold up the writes behind them.
        if (e.afterWriteId !== null) {
          // Its message left the queue without being stored: nothing to tell anybody.
          if (!this.find(e.afterWriteId)) void this.outbox.remove(e);
          continue;
        }
        if (!this.pushing.has(e.pushId)) void this.sendPush(e);
        continue;
      }
      if (e.kind === 'upload') {
        // Later writes may need its address: they wait for it.
        if (this.uploading !== e.uploadId) void this.upload(e);
        return;
      }
      if (this.inFlight.has(e.writeId)) continue;
      const frame = { type: 'write', writeId: e.writeId, op: e.write.op, body: e.write.body };
      if (cloudSocket.send(frame as ClientFrame)) this.inFlight.add(e.writeId);
      else return;
    }
  }

  /** Queues the bytes of an upload; the answer is the address that stands for it until stored. */
  enqueueUpload(path: string, bytes: Uint8Array, contentType?: string): string {
    const uid = this.uid();
    if (!uid) throw new CloudError('unauthenticated', 'sign in before using the file store', 401);
    const uploadId = randomId(24);
    this.outbox.add<UploadEntry>({ kind: 'upload', uid, uploadId, path, bytes, contentType });
    this.pump();
    return PENDING_UPLOAD_PREFIX + uploadId;
  }

  /** A local address of a queued upload's bytes, so that the picture shows before it is stored. */
  localUrl(address: string): string | null {
    if (!address.startsWith(PENDING_UPLOAD_PREFIX)) return null;
    const known = this.localUrls.get(address);
    if (known) return known;
    const id = address.slice(PENDING_UPLOAD_PREFIX.length);
    const e = this.outbox.all().find((x) => x.kind === 'upload' && x.uploadId === id);
    if (!e || e.kind !== 'upload' || typeof URL.createObjectURL !== 'function') return null;
    const url = URL.createObjectURL(new Blob([e.bytes as BlobPart], { type: e.contentType }));
    this.localUrls.set(address, url);
    return url;
  }

  private async upload(e: UploadEntry): Promise<void> {
    this.uploading = e.uploadId;
    const { url, refusal } = await putUpload(e);
    this.uploading = null;
    if (!this.outbox.all().includes(e)) return;
    const placeholder = PENDING_UPLOAD_PREFIX + e.uploadId;
    const users = this.outbox
      .all()
      .filter(
        (x): x is WriteEntry => x.kind === 'write' && JSON.stringify(x.write).includes(placeholder),
      );
    if (url) {
      const address = url;
      for (const w of users) {
        w.write = withAddress(w.write, placeholder, address);
        void this.outbox.update(w);
      }
      await this.outbox.remove(e);
      this.pump();
    } else if (refusal) {
      // A write that needs the address cannot go out either.
      e.failed = refusal;
      void this.outbox.update(e);
      for (const w of users) {
        w.failed = refusal;
        void this.outbox.update(w);
        const waiter = this.waiters.get(w.writeId);
        this.waiters.delete(w.writeId);
        waiter?.reject(new CloudError(refusal.code, refusal.message));
      }
      this.pump();
    } else setTimeout(() => this.pump(), RETRY_UPLOAD_MS);
  }

  /** Posts a push once its message is stored; it leaves the queue once the service answered. */
  private async sendPush(e: PushEntry): Promise<void> {
    this.pushing.add(e.pushId);
    const done = await postPush(e);
    this.pushing.delete(e.pushId);
    if (done) await this.outbox.remove(e);
    else setTimeout(() => this.pump(), RETRY_PUSH_MS);
  }

  /** Pushes that wait for a write; they go out, or go away, with it. */
  private pushesAfter(writeId: string): PushEntry[] {
    return this.outbox
      .all()
      .filter((x): x is PushEntry => x.kind === 'push' && x.afterWriteId === writeId);
  }

  private answered(writeId: string, refusal: Refusal | null, result?: unknown): void {
    this.inFlight.delete(writeId);
    if (refusal?.code === 'unavailable') {
      // Not a refusal: the write stays queued and goes again with the same write id, which
      // the server answers from what it stored if the first attempt did commit. The server
      // also closes the socket, and a fresh connection sends everything queued.
      setTimeout(() => this.pump(), RETRY_UNAVAILABLE_MS);
      return;
    }
    const e = this.find(writeId);
    const w = this.waiters.get(writeId);
    this.waiters.delete(writeId);
    if (refusal) {
      if (e) {
        e.failed = refusal;
        void this.outbox.update(e);
      }
      w?.reject(new CloudError(refusal.code, refusal.message));
      return;
    }
    // Its pushes are marked free to go before the write leaves the queue, so that a
    // reload in between finds either the write still waiting or the pushes free.
    for (const p of this.pushesAfter(writeId)) {
      p.afterWriteId = null;
      void this.outbox.update(p);
    }
    if (e) void this.outbox.remove(e);
    w?.resolve(result);
    this.pump();
  }

  private find(writeId: string): WriteEntry | undefined {
    return this.outbox
      .all()
      .find((x): x is WriteEntry => x.kind === 'write' && x.writeId === writeId);
  }

  private refusedAt(path: string): OutboxEntry[] {
    const uid = this.uid();
    return this.outbox
      .all()
      .filter(
        (e) => e.uid === uid && e.failed && e.kind === 'write' && writePath(e.write) === path,
      );
  }

  /** Sends the refused writes of a document again, after everything queued now. */
  retry(path: string): void {
    for (const e of this.refusedAt(path)) {
      // A refused upload the write needs goes again first.
      const text = JSON.stringify(e.kind === 'write' ? e.write : null);
      for (const u of this.outbox.all())
        if (u.kind === 'upload' && u.failed && text.includes(PENDING_UPLOAD_PREFIX + u.uploadId))
          void this.outbox.requeue(u);
      void this.outbox.requeue(e);
    }
    this.pump();
  }

  /**
   * Drops everything a deleted account left queued. Its sessions are gone, so nothing of it
   * could be sent any more, and its texts and pictures should not stay on the phone.
   */
  forgetUser(uid: string): Promise<void> {
    const gone = this.outbox.all().filter((e) => e.uid === uid);
    for (const e of gone) {
      if (e.kind !== 'write') continue;
      this.inFlight.delete(e.writeId);
      const waiter = this.waiters.get(e.writeId);
      this.waiters.delete(e.writeId);
      waiter?.reject(new CloudError('unauthenticated', 'the account was deleted', 401));
    }
    return Promise.all(gone.map((e) => this.outbox.remove(e))).then(() => {});
  }

  /** Drops the refused writes of a document, and the pushes that waited for them. */
  discard(path: string): void {
    for (const e of this.refusedAt(path)) {
      if (e.kind === 'write')
        for (const p of this.pushesAfter(e.writeId)) void this.outbox.remove(p);
      void this.outbox.remove(e);
    }
  }
}

export const writeQueue = new WriteQueue();
