import { Capacitor, registerPlugin } from '@capacitor/core';

/**
 * The secure credential store: secrets (the remembered password) never go to the plain
 * preference store.
 *
 * - Web: the value is encrypted with AES-GCM under a key created non-extractable by
 *   WebCrypto; the key object and the ciphertext live in IndexedDB, so script can use
 *   the key but nobody can read it out. (The Credential Management API cannot serve:
 *   it stores nothing in headless browsers and needs a user gesture elsewhere.)
 * - Native: a secure-storage plugin backed by the Keychain / Keystore, registered under
 *   the name "SecureStorage" with `get({key})` -> `{value}` and `set({key, value})`.
 *   Without that plugin a native build refuses rather than fall back to plain storage.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

const nativePlugin = registerPlugin<SecureStoragePlugin>('SecureStorage');

const nativeStore: SecureStore = {
  async get(key) {
    return (await nativePlugin.get({ key })).value ?? null;
  },
  async set(key, value) {
    await nativePlugin.set({ key, value });
  },
};

const DB_NAME = 'nearby-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'credential-key';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

let dbPromise: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(VALUES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    dbPromise.catch(() => (dbPromise = null));
  }
  return dbPromise;
}

function tx<T>(
  store: string,
  mode: IDBTransactionMode,
  run: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return openDb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const request = run(db.transaction(store, mode).objectStore(store));
        request.onsuccess = () => resolve(request.result as T);
        request.onerror = () => reject(request.error);
      }),
  );
}

let keyPromise: Promise<CryptoKey> | null = null;

function credentialKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = (async () => {
      const existing = await tx<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(KEY_ID));
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // `add` fails if another window stored a key first; that one wins.
      try {
        await tx(KEYS, 'readwrite', (s) => s.add(created, KEY_ID));
        return created;
      } catch {
        return (await tx<CryptoKey>(KEYS, 'readonly', (s) => s.get(KEY_ID)))!;
      }
    })();
    keyPromise.catch(() => (keyPromise = null));
  }
  return keyPromise;
}

const webStore: SecureStore = {
  async get(key) {
    const sealed = await tx<Sealed | undefined>(VALUES, 'readonly', (s) => s.get(key));
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv },
      await credentialKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  },
  async set(key, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await credentialKey(),
      new TextEncoder().encode(value),
    );
    await tx(VALUES, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, key));
  },
};

export function secureStore(): SecureStore {
  return Capacitor.isNativePlatform() ? nativeStore : webStore;
}
