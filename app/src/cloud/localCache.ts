import { hasCursor, matches, sortDocs, type Fields, type WireQuery } from '@nearby/protocol';
import { sessionSource, whenSessionSource } from './session';
import {
  collectionKey,
  defaultCacheStorage,
  noteKey,
  type CachedDoc,
  type CacheRecord,
  type CacheStorage,
} from './cacheStorage';
import { DEFAULT_LIMITS, evict, sizeOf, type CacheLimits, type Kept } from './cacheEviction';

export { IndexedDbCacheStorage, MemoryCacheStorage } from './cacheStorage';
export type { CachedDoc, CacheRecord, CacheStorage } from './cacheStorage';
export type { CacheLimits } from './cacheEviction';

/**
 * What the server last said about documents, kept across reloads so that a screen opened
 * without a connection (or before the socket answers) shows what it showed last time.
 *
 * Documents are kept per collection, as listeners, reads and queries received them, and a
 * query is answered by running it over the kept documents of its collection. Keeping
 * documents rather than each query's answer matters here: the live group's query carries a
 * time bound that moves on from one run to the next, so no two runs ask the same query.
 *
 * Privacy: everything kept belongs to the signed-in user who received it. A sign-out, an
 * account deletion or an ended session clears it, and another user signing in on the same
 * phone never sees it (entries carry their owner, and those of anyone else are dropped).
 */

function split(path: string): { collection: string; id: string } {
  const at = path.lastIndexOf('/');
  return { collection: path.slice(0, at), id: path.slice(at + 1) };
}

export class LocalCache {
  private storage: CacheStorage | null = null;
  private owner: string | null = null;
  private kept = new Map<string, Kept>();
  private notes = new Map<string, unknown>();
  private dirty = new Set<string>();
  private dropped = new Set<string>();
  private loading: Promise<void> | null = null;
  private isLoaded = false;
  private memoryOnly = false;
  private chain: Promise<void> = Promise.resolve();
  private flushing = false;
  private clock = 0;

  constructor(
    private readonly makeStorage: () => CacheStorage = defaultCacheStorage,
    private limits: CacheLimits = { ...DEFAULT_LIMITS },
  ) {}

  /** Chooses where the cache is kept (tests), starting over empty. */
  useStorage(storage: CacheStorage, limits?: Partial<CacheLimits>): void {
    this.storage = storage;
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    this.kept.clear();
    this.notes.clear();
    this.dirty.clear();
    this.dropped.clear();
    this.loading = null;
    this.isLoaded = false;
    this.memoryOnly = false;
    this.owner = null;
  }

  /** Whether storage failed and the cache lives in memory for the rest of the run. */
  get inMemoryOnly(): boolean {
    return this.memoryOnly;
  }

  private store(): CacheStorage {
    return (this.storage ??= this.makeStorage());
  }

  /** Resolves once what earlier runs kept is known (or found missing). */
  ready(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  get loaded(): boolean {
    return this.isLoaded;
  }

  private async load(): Promise<void> {
    const source = await whenSessionSource();
    source.onChange((uid) => this.follow(uid));
    const storage = this.store();
    const uid = source.currentUid();
    this.follow(uid);
    let records: CacheRecord[] = [];
    try {
      records = await storage.getAll();
    } catch {
      this.memoryOnly = true;
    }
    // The owner may have changed while the records were read.
    const owner = this.owner;
    if (owner) {
      for (const r of records) {
        if (r.uid !== owner) continue;
        if (r.kind === 'note') {
          if (!this.notes.has(r.name)) this.notes.set(r.name, r.value);
          continue;
        }
        let k = this.kept.get(r.path);
        if (!k) this.kept.set(r.path, (k = { docs: new Map(), usedAt: r.usedAt, bytes: 0 }));
        // What arrived during this run is newer than what an earlier run kept.
        for (const d of r.docs)
          if (!k.docs.has(d.id)) {
            const size = sizeOf(d.fields);
            k.docs.set(d.id, { ...d, size });
            k.bytes += size;
          }
        k.usedAt = Math.max(k.usedAt, r.usedAt);
      }
    }
    if (records.some((r) => r.uid !== owner)) this.enqueue((s) => s.retain(owner));
    this.isLoaded = true;
  }

  /** Follows sign-in and sign-out: only the current user's data is kept. */
  private follow(uid: string | null): void {
    if (uid === this.owner && uid !== null) return;
    const hadOwner = this.owner !== null;
    this.owner = uid;
    this.kept.clear();
    this.notes.clear();
    this.dirty.clear();
    this.dropped.clear();
    if (hadOwner || uid === null) this.enqueue((s) => s.retain(uid));
  }

  /** The signed-in user, once the cache follows the session; null before. */
  private user(): string | null {
    if (!this.loading) void this.ready();
    const uid = sessionSource()?.currentUid() ?? null;
    if (uid !== this.owner) this.follow(uid);
    return this.owner;
  }

  private now(): number {
    this.clock = Math.max(this.clock + 1, Date.now());
    return this.clock;
  }

  private collection(path: string, create: boolean): Kept | undefined {
    let k = this.kept.get(path);
    if (!k && create) this.kept.set(path, (k = { docs: new Map(), usedAt: 0, bytes: 0 }));
    if (k) k.usedAt = this.now();
    return k;
  }

  private set(k: Kept, d: CachedDoc, seenAt: number): void {
    const old = k.docs.get(d.id);
    const size = sizeOf(d.fields);
    k.bytes += size - (old?.size ?? 0);
    k.docs.set(d.id, { id: d.id, fields: d.fields, updateTime: d.updateTime, seenAt, size });
  }

  /** Keeps documents the server sent for a collection. */
  putDocs(collection: string, docs: CachedDoc[]): void {
    if (!this.user()) return;
    const k = this.collection(collection, true)!;
    const seenAt = this.now();
    for (const d of docs) this.set(k, d, seenAt);
    this.changed(collection);
  }

  /**
   * Keeps a query's whole answer. A kept document that the query would show but the
   * server no longer sends was deleted or changed meanwhile: it goes. A limited or paged
   * query says nothing about what lies outside its window, so it removes nothing.
   */
  putQueryResult(q: WireQuery, docs: CachedDoc[]): void {
    if (!this.user()) return;
    const k = this.collection(q.collection, true)!;
    if (!hasWindow(q)) {
      const sent = new Set(docs.map((d) => d.id));
      for (const d of [...k.docs.values()])
        if (!sent.has(d.id) && d.fields && matches(q, d.fields)) {
          k.docs.delete(d.id);
          k.bytes -= d.size;
        }
    }
    const seenAt = this.now();
    for (const d of docs) this.set(k, d, seenAt);
    this.changed(q.collection);
  }

  /** Keeps one document as the server sent it (null fields: it does not exist). */
  putDoc(path: string, fields: Fields | null, updateTime = 0): void {
    const { collection, id } = split(path);
    this.putDocs(collection, [{ id, fields, updateTime }]);
  }

  /**
   * Documents that left a query's result: deleted, or changed out of it, so the kept
   * version is outdated either way. Leaving a limited or paged window says neither (the
   * document was only pushed out by others), so those stay.
   */
  leftQuery(q: WireQuery, ids: string[]): void {
    if (!this.user() || hasWindow(q) || ids.length === 0) return;
    const k = this.kept.get(q.collection);
    if (!k) return;
    for (const id of ids) {
      const d = k.docs.get(id);
      if (!d) continue;
      k.docs.delete(id);
      k.bytes -= d.size;
    }
    this.changed(q.collection);
  }

  /** The kept state of a document: its fields, null when known absent, undefined when unknown. */
  doc(path: string): CachedDoc | undefined {
    if (!this.user()) return undefined;
    const { collection, id } = split(path);
    const d = this.collection(collection, false)?.docs.get(id);
    return d ? { id: d.id, fields: d.fields, updateTime: d.updateTime } : undefined;
  }

  /**
   * A query's answer from the kept documents, in the server's order, or null when
   * nothing of its collection is kept. Queries with cursors get no answer: they page
   * through or cut ranges of a collection, and the cache cannot tell which part of
   * such a range it is missing (the group locator creates a group when it finds none).
   */
  query(q: WireQuery): CachedDoc[] | null {
    if (!this.user() || hasCursor(q)) return null;
    const k = this.collection(q.collection, false);
    if (!k) return null;
    const found: CachedDoc[] = [];
    for (const d of k.docs.values())
      if (d.fields && matches(q, d.fields))
        found.push({ id: d.id, fields: d.fields, updateTime: d.updateTime });
    const sorted = sortDocs(q, found as { id: string; fields: Fields; updateTime: number }[]);
    return q.limit !== undefined ? sorted.slice(0, q.limit) : sorted;
  }

  /** Keeps a small value of the signed-in user's across reloads (cleared with the cache). */
  setNote(name: string, value: unknown): void {
    const uid = this.user();
    if (!uid) return;
    this.notes.set(name, structuredClone(value));
    this.changed(`#${name}`);
  }

  async note<T = unknown>(name: string): Promise<T | undefined> {
    await this.ready();
    if (!this.user()) return undefined;
    const v = this.notes.get(name);
    return v === undefined ? undefined : (structuredClone(v) as T);
  }

  /** Resolves once storage holds every change made so far. */
  flushed(): Promise<void> {
    return this.chain.then(() =>
      this.dirty.size || this.dropped.size ? this.flushed() : undefined,
    );
  }

  private changed(name: string): void {
    this.dirty.add(name);
    if (!name.startsWith('#'))
      for (const path of evict(this.kept, name, this.limits)) {
        this.dirty.delete(path);
        if (this.owner) this.dropped.add(collectionKey(this.owner, path));
      }
    this.schedule();
  }

  private enqueue(job: (s: CacheStorage) => Promise<void>): void {
    const storage = this.store();
    // Deleting frees room, so it is tried even after storage was found full.
    this.chain = this.chain.then(() => job(storage).catch(() => this.fallBack()));
  }

  private fallBack(): void {
    if (this.memoryOnly) return;
    // A full or broken store: the rest of the run keeps its cache in memory only, and
    // the stored copy goes, so that a later run does not start from an outdated one.
    this.memoryOnly = true;
    const storage = this.store();
    this.chain = this.chain.then(() => storage.retain(null).catch(() => {}));
  }

  /** Writes changes in batches: those made while one batch is written go in the next. */
  private schedule(): void {
    if (this.flushing) return;
    this.flushing = true;
    this.chain = this.chain.then(async () => {
      // Changes made in the same task go together.
      await Promise.resolve();
      this.flushing = false;
      const uid = this.owner;
      const names = [...this.dirty];
      const deletes = [...this.dropped];
      this.dirty.clear();
      this.dropped.clear();
      if (this.memoryOnly || !uid) return;
      const puts: CacheRecord[] = [];
      for (const name of names) {
        if (name.startsWith('#')) {
          const n = name.slice(1);
          if (this.notes.has(n))
            puts.push({
              key: noteKey(uid, n),
              uid,
              kind: 'note',
              name: n,
              value: this.notes.get(n),
              usedAt: this.now(),
            });
          continue;
        }
        const k = this.kept.get(name);
        if (!k) continue;
        puts.push({
          key: collectionKey(uid, name),
          uid,
          kind: 'collection',
          path: name,
          docs: [...k.docs.values()].map(({ size: _size, ...d }) => d),
          usedAt: k.usedAt,
        });
      }
      try {
        await this.store().apply(puts, deletes);
      } catch {
        this.fallBack();
      }
    });
  }
}

function hasWindow(q: WireQuery): boolean {
  return q.limit !== undefined || hasCursor(q);
}

export const localCache = new LocalCache();
