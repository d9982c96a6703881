// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  addDoc,
  collection,
  getFirestore,
  localWriteState,
  onSnapshot,
  type QuerySnapshot,
} from './firestore';
import { MemoryOutboxStorage } from './outbox';
import { setSessionSource } from './session';
import { cloudSocket } from './socket';
import { writeQueue } from './writeQueue';
import { serverModule, startTestServer, stopTestServer } from '../testing/realServer';

/**
 * The app against a real server whose PostgreSQL goes away: between the two sits a TCP
 * proxy (the server's own test helper) that cuts every connection on demand, or only the
 * answer to one commit.
 */
interface TestServer {
  url: string;
  ctx: { store: { query(c: string): { id: string; data: Record<string, unknown> }[] } };
  close(): Promise<void>;
}
interface Cutter {
  url: string;
  /**
   * The caller passes text from the message it is about to write, so the marker picks out the one
   * commit whose answer gets lost.
   */
  arm(marker: string): Promise<void>;
  cut(): Promise<void>;
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Loaded with a top-level await because describe.skipIf needs havePostgres() while the tests are
 * being collected, before beforeAll runs.
 */
const pg = (await import(/* @vite-ignore */ serverModule('test/postgres'))) as {
  havePostgres(): boolean;
  testDatabaseUrl(): string | null;
  startThrowawayPostgres(): { url: string; stop(): void };
  freshSchemaUrl(url: string): Promise<string>;
};

/**
 * Stays null when testDatabaseUrl() gives a database, so afterAll stops only a cluster this run
 * started itself.
 */
let cluster: { url: string; stop(): void } | null = null;
let proxy: Cutter;
let server: TestServer;
let user: { uid: string; idToken: string };
const db = getFirestore();
let signedIn = true;
/**
 * Holds the listeners handed to the session source, so that afterAll can tell them of the
 * sign-out.
 */
const sessionListeners = new Set<(uid: string | null) => void>();
const storage = new MemoryOutboxStorage();

describe.skipIf(!pg.havePostgres())('a server whose database goes away', () => {
  beforeAll(async () => {
    const base = pg.testDatabaseUrl() ?? (cluster = pg.startThrowawayPostgres()).url;
    const { commitCutter } = await import(/* @vite-ignore */ serverModule('test/tcpProxy'));
    proxy = (await commitCutter(await pg.freshSchemaUrl(base))) as Cutter;
    // The server gets the proxy's address instead of the database's own; otherwise down() and
    // cut() would not touch its connections.
    const { server: started, users } = await startTestServer<TestServer>({
      databaseUrl: proxy.url,
    });
    server = started;
    vi.stubGlobal('WebSocket', WebSocket);
    user = await users.createUser(server);
    writeQueue.useStorage(storage);
    setSessionSource({
      getIdToken: async () => user.idToken,
      currentUid: () => (signedIn ? user.uid : null),
      onChange: (l) => {
        sessionListeners.add(l);
        return () => sessionListeners.delete(l);
      },
    });
    // onReady starts the socket, and the promise settles once a connection is authenticated, so no
    // test begins while it is still connecting. The listener stays registered, but calling it
    // again after a reconnect does nothing to a settled promise.
    await new Promise<void>((r) => cloudSocket.onReady(r));
  }, 60_000);

  afterAll(async () => {
    // Set before the listeners run, so that currentUid() agrees with the null they receive. The
    // socket then closes without planning a retry, which has to happen before the server stops.
    signedIn = false;
    for (const l of sessionListeners) l(null);
    await stopTestServer(server);
    // The proxy outlives the server that connects through it, and the cluster goes last. The
    // optional calls cover a beforeAll that failed before these were assigned.
    await proxy?.close();
    cluster?.stop();
  });

  // Reads the server's store rather than the client's snapshots, so a message stored under two ids
  // shows as two equal texts. Sorting makes the result independent of the query's order.
  const stored = (path: string) =>
    server.ctx.store
      .query(path)
      .map((d) => d.data.text as string)
      .sort();

  it('keeps a write queued while the database is away, says it is reconnecting, and sends it once when it is back', async () => {
    const col = collection(db, 'public_chats', 'away', 'message');
    const seen: QuerySnapshot[] = [];
    const stop = onSnapshot(col, (s) => seen.push(s));
    await vi.waitFor(() => expect(seen.at(-1)?.metadata.fromCache).toBe(false));

    await proxy.down();
    // Not awaited yet: the database comes back only further down, and the promise is awaited after
    // that.
    const sent = addDoc(col, { sender: user.uid, text: 'while away' });
    // The server cannot take it and closes the socket; the app comes back, is told the
    // server cannot serve yet, and keeps the write as waiting, not refused.
    await vi.waitFor(() => expect(cloudSocket.reconnecting).toBe(true), { timeout: 8000 });
    expect(cloudSocket.isReady).toBe(false);
    const pending = seen.at(-1)!;
    expect(pending.docs.map((d) => d.data().text)).toEqual(['while away']);
    expect(localWriteState(pending.docs[0])).toBe('pending');

    // The socket's retry delay doubles from 250 ms up to 5 seconds, so the client may still wait
    // that long before it connects again.
    await proxy.up();
    const { id } = await sent;
    await vi.waitFor(() => expect(seen.at(-1)?.metadata.hasPendingWrites).toBe(false), {
      timeout: 10_000,
    });
    expect(cloudSocket.reconnecting).toBe(false);
    expect(seen.at(-1)!.docs.map((d) => d.id)).toEqual([id]);
    expect(stored(col.path)).toEqual(['while away']);
    stop();
  }, 30_000);

  it('sends a write whose commit answer was lost again with its write id, and it is stored once', async () => {
    const col = collection(db, 'public_chats', 'lost', 'message');
    const seen: QuerySnapshot[] = [];
    const stop = onSnapshot(col, (s) => seen.push(s));
    await vi.waitFor(() => expect(seen.at(-1)?.metadata.fromCache).toBe(false));
    await proxy.arm('answer lost');
    const { id } = await addDoc(col, { sender: user.uid, text: 'answer lost' });
    await proxy.cut();
    await vi.waitFor(() => expect(seen.at(-1)?.metadata.hasPendingWrites).toBe(false), {
      timeout: 10_000,
    });
    expect(seen.at(-1)!.docs.map((d) => d.id)).toEqual([id]);
    expect(stored(col.path)).toEqual(['answer lost']);
    // The storage is read only after the outbox has flushed; an entry still in it would mean the
    // write had not left the queue.
    await writeQueue.outbox.flushed();
    expect(storage.entries.size).toBe(0);
    stop();
  }, 30_000);
});
