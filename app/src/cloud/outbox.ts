import type { WireWrite } from '@nearby/protocol';
import { SingleStoreDb } from './idb';

/** Why the server refused a queued write or upload; the entry stays, shown as not sent. */
export interface Refusal {
  code: string;
  message: string;
}

interface Base {
  /** Queue order: later entries have larger numbers, also across reloads. */
  seq: number;
  /** The user who made it; only that user's session sends it. */
  uid: string;
  failed?: Refusal;
}

export interface WriteEntry extends Base {
  kind: 'write';
  /** Sent with every attempt, so the server stores the write once (docs/protocol.md). */
  writeId: string;
  write: WireWrite;
  /** A write the app makes on its own (position, device token), not one the user sent. */
  background?: boolean;
}

/** A push as it waits in the queue; the recipients' device tokens are read when it goes. */
export interface QueuedPush {
  title: string;
  body: string;
  data: Record<string, string>;
  /** The uids it goes to, in order. */
  recipients: string[];
  /** Whether recipients who turned group pushes off (`isPCNOn` false) are left out. */
  groupPush: boolean;
}

export interface PushEntry extends Base {
  kind: 'push';
  /** Sent with every attempt, so the push service delivers it once. */
  pushId: string;
  /** The write it waits for (its message); null once that is stored. */
  afterWriteId: string | null;
  push: QueuedPush;
}

export interface UploadEntry extends Base {
  kind: 'upload';
  uploadId: string;
  path: string;
  bytes: Uint8Array;
  contentType?: string;
}

export type OutboxEntry = WriteEntry | UploadEntry | PushEntry;

/**
 * Where the queue is kept between runs. The browser keeps it in IndexedDB; tests and
 * places without IndexedDB use memory.
 */
export interface OutboxStorage {
  getAll(): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): Promise<void>;
  delete(seq: number): Promise<void>;
}

export class MemoryOutboxStorage implements OutboxStorage {
  readonly entries = new Map<number, OutboxEntry>();
  async getAll() {
    return [...this.entries.values()].map((e) => structuredClone(e));
  }
  async put(e: OutboxEntry) {
    this.entries.set(e.seq, structuredClone(e));
  }
  async delete(seq: number) {
    this.entries.delete(seq);
  }
}

export class IndexedDbOutboxStorage implements OutboxStorage {
  private readonly db: SingleStoreDb;
  constructor(factory: IDBFactory = indexedDB, name = 'cloud-outbox') {
    this.db = new SingleStoreDb(factory, name, 'entries', 'seq');
  }

  getAll(): Promise<OutboxEntry[]> {
    return this.db.run('readonly', (s) => s.getAll());
  }
  async put(e: OutboxEntry): Promise<void> {
    await this.db.run('readwrite', (s) => s.put(e));
  }
  async delete(seq: number): Promise<void> {
    await this.db.run('readwrite', (s) => s.delete(seq));
  }
}

/**
 * The queue of writes and uploads not yet answered by the server, in the order they
 * were made. Changes are visible at once in memory and kept in storage behind it.
 *
 * When storage refuses an entry (a full disk), the entry stays in memory and is still
 * sent while the app runs, and so does every later one until those are gone: what
 * storage holds is always the queue's oldest part, so a reload never replays a later
 * write without the earlier ones.
 */
export class Outbox {
  private entries: OutboxEntry[] = [];
  private memoryOnly = new Set<number>();
  private stored = new Set<number>();
  private chain: Promise<unknown> = Promise.resolve();
  private lastSeq = 0;
  private listeners = new Set<() => void>();
  readonly loaded: Promise<void>;

  constructor(
    private readonly storage: OutboxStorage,
    private readonly onStorageError: (err: unknown) => void = (err) =>
      console.log('Error keeping a queued write: ' + String(err)),
    /** Milliseconds since the epoch; queue numbers start from it so that runs follow each other. */
    private readonly clock: () => number = Date.now,
  ) {
    this.loaded = storage
      .getAll()
      .then((stored) => {
        let top = 0;
        for (const e of stored) {
          this.stored.add(e.seq);
          top = Math.max(top, e.seq);
        }
        // Entries made while the stored ones were read are newer than all of them, whatever
        // the clock said (it may have been set back, or not have moved since the last run).
        const fresh = this.entries;
        this.lastSeq = Math.max(this.lastSeq, top);
        if (fresh.length > 0 && fresh[0].seq <= top) for (const e of fresh) e.seq = ++this.lastSeq;
        this.entries = [...stored.sort((a, b) => a.seq - b.seq), ...fresh];
        this.changed();
      })
      .catch((err) => this.onStorageError(err));
    // Nothing is stored before the stored queue is known: an entry's number may still move.
    this.chain = this.loaded;
  }

  /** Every entry, in order (refused ones included). */
  all(): readonly OutboxEntry[] {
    return this.entries;
  }

  /** Whether an entry is in memory only (storage refused it or an earlier one). */
  isMemoryOnly(seq: number): boolean {
    return this.memoryOnly.has(seq);
  }

  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  /** A queue number above every earlier one, also those of earlier runs. */
  private nextSeq(): number {
    this.lastSeq = Math.max(this.lastSeq + 1, this.clock() * 1000);
    return this.lastSeq;
  }

  private persist(e: OutboxEntry): Promise<void> {
    const job = this.chain.then(async () => {
      if (!this.entries.includes(e)) return;
      // A new entry behind one that storage does not hold would break the order there.
      const behindMemory = this.entries.some((x) => x.seq < e.seq && this.memoryOnly.has(x.seq));
      if (!this.stored.has(e.seq) && behindMemory) {
        this.memoryOnly.add(e.seq);
        return;
      }
      try {
        await this.storage.put(e);
        this.stored.add(e.seq);
        this.memoryOnly.delete(e.seq);
      } catch (err) {
        if (!this.stored.has(e.seq)) this.memoryOnly.add(e.seq);
        this.onStorageError(err);
      }
    });
    this.chain = job;
    return job;
  }

  /** Queues a new entry at the end; returns it with its queue number. */
  add<E extends OutboxEntry>(entry: Omit<E, 'seq'>): { entry: E; stored: Promise<void> } {
    const e = { ...entry, seq: this.nextSeq() } as E;
    this.entries.push(e);
    this.changed();
    return { entry: e, stored: this.persist(e) };
  }

  /** Stores a changed entry again (a refusal mark, a filled-in address). */
  update(e: OutboxEntry): Promise<void> {
    this.changed();
    return this.persist(e);
  }

  /** Moves an entry to the end of the queue (a retry), keeping its write id. */
  requeue(e: OutboxEntry): Promise<void> {
    const old = e.seq;
    this.entries = this.entries.filter((x) => x !== e);
    delete e.failed;
    e.seq = this.nextSeq();
    this.entries.push(e);
    this.memoryOnly.delete(old);
    this.stored.delete(old);
    this.chain = this.chain.then(() => this.storage.delete(old).catch(this.onStorageError));
    this.changed();
    return this.persist(e);
  }

  remove(e: OutboxEntry): Promise<void> {
    const at = this.entries.indexOf(e);
    if (at < 0) return this.chain.then(() => {});
    this.entries.splice(at, 1);
    this.memoryOnly.delete(e.seq);
    this.changed();
    const job = this.chain.then(async () => {
      this.stored.delete(e.seq);
      await this.storage.delete(e.seq).catch(this.onStorageError);
    });
    this.chain = job;
    return job;
  }

  /** Resolves once storage has caught up with every change made so far. */
  flushed(): Promise<void> {
    return this.chain.then(() => {});
  }
}
