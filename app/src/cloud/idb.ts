function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((res, rej) => {
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
}

/** A database of one object store, opened on first use. */
export class SingleStoreDb {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory,
    private readonly name: string,
    private readonly store: string,
    private readonly keyPath: string,
  ) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const r = this.factory.open(this.name, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(this.store, { keyPath: this.keyPath });
      this.db = request(r);
    }
    return this.db;
  }

  /**
   * Runs `fn` in one transaction and gives the result of the request it returns. A write
   * counts once its transaction is committed (a full disk fails it here, not earlier).
   */
  async run<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T>;
  async run(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => void): Promise<void>;
  async run<T>(
    mode: IDBTransactionMode,
    fn: (s: IDBObjectStore) => IDBRequest<T> | void,
  ): Promise<T | void> {
    const db = await this.open();
    const t = db.transaction(this.store, mode);
    const r = fn(t.objectStore(this.store));
    const result = r ? request(r) : Promise.resolve();
    // A failed request aborts the transaction, which reports the failure below.
    result.catch(() => {});
    await new Promise<void>((res, rej) => {
      t.oncomplete = () => res();
      t.onabort = t.onerror = () => rej(t.error ?? new Error('IndexedDB transaction failed'));
    });
    return result;
  }
}
