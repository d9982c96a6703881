import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';

// Each test is a fresh installation: an empty in-memory IndexedDB, which the module under
// test opens through the global as in a browser, and a first start of the module.
beforeEach(() => {
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.resetModules();
});
afterAll(() => vi.unstubAllGlobals());

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** What the store keeps in IndexedDB, read directly as another script of the page could. */
async function stored(key: string): Promise<{ sealed: Sealed; cryptoKey: CryptoKey }> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open('nearby-secure');
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const read = <T>(store: string, k: string) =>
    new Promise<T>((resolve, reject) => {
      const r = db.transaction(store).objectStore(store).get(k);
      r.onsuccess = () => resolve(r.result as T);
      r.onerror = () => reject(r.error);
    });
  const result = {
    sealed: await read<Sealed>('values', key),
    cryptoKey: await read<CryptoKey>('keys', 'credential-key'),
  };
  db.close();
  return result;
}

const load = async () => (await import('./secureStore')).secureStore();
const bytes = (b: ArrayBuffer | Uint8Array) => Array.from(new Uint8Array(b));

describe('secure credential store in a browser', () => {
  it('reads back what it sealed, and nothing for a key never set', async () => {
    const store = await load();
    expect(await store.get('Password_save')).toBeNull();
    await store.set('Password_save', 'correct horse battery');
    expect(await store.get('Password_save')).toBe('correct horse battery');
    await store.set('Password_save', '');
    expect(await store.get('Password_save')).toBe('');
  });

  it('keeps only ciphertext, under a key that cannot be read out', async () => {
    const store = await load();
    await store.set('Password_save', 'hunter2-hunter2');
    const { sealed, cryptoKey } = await stored('Password_save');
    expect(new TextDecoder('latin1').decode(sealed.data)).not.toContain('hunter2');
    // The GCM tag (16 bytes) follows the ciphertext.
    expect(sealed.data.byteLength).toBe('hunter2-hunter2'.length + 16);
    expect(cryptoKey.algorithm.name).toBe('AES-GCM');
    expect(cryptoKey.extractable).toBe(false);
  });

  it('seals every write under a fresh IV, so equal secrets never give equal ciphertexts', async () => {
    const store = await load();
    const seen: Sealed[] = [];
    for (let i = 0; i < 3; i++) {
      await store.set('Password_save', 'same secret');
      seen.push((await stored('Password_save')).sealed);
    }
    const ivs = new Set(seen.map((s) => bytes(s.iv).join(',')));
    const texts = new Set(seen.map((s) => bytes(s.data).join(',')));
    expect(seen.map((s) => s.iv.byteLength)).toEqual([12, 12, 12]);
    expect(ivs.size).toBe(3);
    expect(texts.size).toBe(3);
    expect(await store.get('Password_save')).toBe('same secret');
  });

  it('a new start of the app reuses the stored key and opens the earlier seal', async () => {
    await (await load()).set('Password_save', 'from the last run');
    vi.resetModules();
    // Only the key kept in IndexedDB can open a seal of the last run.
    expect(await (await load()).get('Password_save')).toBe('from the last run');
  });
});
