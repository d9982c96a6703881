import type { Fields } from '@nearby/protocol';
import { SingleStoreDb } from './idb';

/** One kept document; `fields` null when the server said it does not exist. */
export interface CachedDoc {
  id: string;
  fields: Fields | null;
  updateTime: number;
}

export type CacheRecord =
  | {
      key: string;
      uid: string;
      kind: 'collection';
      path: string;
      docs: (CachedDoc & { seenAt: number })[];
      usedAt: number;
    }
  | { key: string; uid: string; kind: 'note'; name: string; value: unknown; usedAt: number };

/** Where the cache is kept between runs: IndexedDB in the browser, memory elsewhere. */
export interface CacheStorage {
  getAll(): Promise<CacheRecord[]>;
  /** Writes and deletes records in one go. */
  apply(puts: CacheRecord[], deletes: string[]): Promise<void>;
  /** Deletes every record not owned by `uid` (all of them for null). */
  retain(uid: string | null): Promise<void>;
}

export class MemoryCacheStorage implements CacheStorage {
  readonly records = new Map<string, CacheRecord>();
  async getAll() {
    return [...this.records.values()].map((r) => structuredClone(r));
  }
  async apply(puts: CacheRecord[], deletes: string[]) {
    for (const k of deletes) this.records.delete(k);
    for (const r of puts) this.records.set(r.key, structuredClone(r));
  }
  async retain(uid: string | null) {
    for (const [k, r] of this.records) if (r.uid !== uid) this.records.delete(k);
  }
}

export class IndexedDbCacheStorage implements CacheStorage {
  private readonly db: SingleStoreDb;
  constructor(factory: IDBFactory = indexedDB, name = 'cloud-cache') {
    this.db = new SingleStoreDb(factory, name, 'records', 'key');
  }

  getAll(): Promise<CacheRecord[]> {
    return this.db.run('readonly', (s) => s.getAll());
  }

  apply(puts: CacheRecord[], deletes: string[]): Promise<void> {
    return this.db.run('readwrite', (s) => {
      for (const k of deletes) s.delete(k);
      for (const r of puts) s.put(r);
    });
  }

  retain(uid: string | null): Promise<void> {
    return this.db.run('readwrite', (s) => {
      const c = s.openCursor();
      c.onsuccess = () => {
        const cur = c.result;
        if (!cur) return;
        if ((cur.value as CacheRecord).uid !== uid) cur.delete();
        cur.continue();
      };
    });
  }
}

/** IndexedDB where the platform has it, else memory. */
export function defaultCacheStorage(): CacheStorage {
  return typeof indexedDB === 'undefined'
    ? new MemoryCacheStorage()
    : new IndexedDbCacheStorage(indexedDB);
}

export const collectionKey = (uid: string, path: string) => `${uid}|c|${path}`;
export const noteKey = (uid: string, name: string) => `${uid}|n|${name}`;
