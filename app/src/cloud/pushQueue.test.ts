// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  addDoc,
  collection,
  discardWrite,
  doc,
  getFirestore,
  onWaitingWrites,
  queuePushAfter,
  setDoc,
} from './firestore';
import { MemoryOutboxStorage, type OutboxEntry, type QueuedPush } from './outbox';
import { setSessionSource } from './session';
import { cloudSocket } from './socket';
import { writeQueue } from './writeQueue';
import { startTestServer, stopTestServer } from '../testing/realServer';

/**
 * The parts of the running server that the tests touch directly: `store` seeds and reads
 * documents, `db` reads the delivery log, both without going through the client under test.
 */
interface TestServer {
  url: string;
  ctx: {
    db: { prepare(sql: string): { all(...p: unknown[]): unknown[] } };
    store: {
      get(path: string): Record<string, unknown> | null;
      set(path: string, data: Record<string, unknown>, o?: { merge?: boolean }): void;
      query(c: string): { id: string; data: Record<string, unknown> }[];
    };
  };
  close(): Promise<void>;
}

type Account = { uid: string; idToken: string };
let server: TestServer;
let me: Account;
let ann: Account;
let ben: Account;
let tokenless: Account;
let groupId: string;
const db = getFirestore();
/**
 * Stands in for `window`, so the offline and online events dispatched on it reach listeners that
 * client code adds there.
 */
const net = new EventTarget();
/**
 * Read by the stubbed `fetch` and `navigator.onLine` at each use. The stubbed WebSocket does not
 * look at it, so flipping the flag alone closes no socket.
 */
let online = true;
let storage = new MemoryOutboxStorage();
/**
 * Taken before the stub goes in: the stub calls it while online, and `registerToken` uses it
 * whatever `online` says.
 */
const realFetch = globalThis.fetch;
let signedIn = true;
const sessionListeners = new Set<(uid: string | null) => void>();

/**
 * Gets a device token from the server and merges it into the user's record, which is where
 * `tokensOf` looks for it when a push goes out.
 */
async function registerToken(u: Account): Promise<void> {
  const res = await realFetch(`${server.url}/api/push/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${u.idToken}` },
    body: JSON.stringify({ deviceId: `device-of-${u.uid}`.slice(0, 60) }),
  });
  const { token } = (await res.json()) as { token: string };
  server.ctx.store.set(`users/${u.uid}`, { token }, { merge: true });
}

beforeAll(async () => {
  const { server: started, users } = await startTestServer<TestServer>();
  server = started;
  vi.stubGlobal('WebSocket', WebSocket);
  vi.stubGlobal('window', net);
  vi.stubGlobal('fetch', (...args: Parameters<typeof fetch>) =>
    online ? realFetch(...args) : Promise.reject(new TypeError('Failed to fetch')),
  );
  vi.stubGlobal('navigator', {
    get onLine() {
      return online;
    },
  });
  [me, ann, ben, tokenless] = await Promise.all([0, 1, 2, 3].map(() => users.createUser(server)));
  groupId = await users.shareAGroup(server, me, ann, ben, tokenless);
  // Each user gets a record here, but only ann and ben get a token afterwards. That leaves
  // `tokenless` as a readable recipient with nothing to deliver to.
  for (const u of [me, ann, ben, tokenless])
    server.ctx.store.set(`users/${u.uid}`, { uid: u.uid, username: u.uid.slice(0, 5) });
  await registerToken(ann);
  await registerToken(ben);
  writeQueue.useStorage(storage);
  setSessionSource({
    getIdToken: async () => me.idToken,
    currentUid: () => (signedIn ? me.uid : null),
    onChange: (l) => {
      sessionListeners.add(l);
      return () => sessionListeners.delete(l);
    },
  });
  // The tests start with the socket ready, so the first `goOffline` interrupts a working
  // connection.
  await new Promise<void>((r) => cloudSocket.onReady(r));
});
afterAll(async () => {
  // Cleared before the listeners run, so one that asks `currentUid` again gets null too.
  signedIn = false;
  for (const l of sessionListeners) l(null);
  await stopTestServer(server);
});

/**
 * The flag changes before the event fires, so a handler that checks `navigator.onLine` or calls
 * `fetch` at once already meets the new state. `goOnline` keeps the same order.
 */
function goOffline() {
  online = false;
  net.dispatchEvent(new Event('offline'));
}
function goOnline() {
  online = true;
  net.dispatchEvent(new Event('online'));
}

/** Who the server delivered my pushes to, one entry per delivery, oldest first. */
function deliveredTo(): string[] {
  const rows = server.ctx.db
    .prepare('SELECT receiver_uid FROM push_log WHERE sender_uid = ? ORDER BY created_at')
    .all(me.uid) as { receiver_uid: string }[];
  // A uid outside these three stays as it is, so an unexpected receiver shows up in the failed
  // comparison instead of vanishing.
  const names = new Map([ann, ben, tokenless].map((u, i) => [u.uid, ['ann', 'ben', 'tok'][i]]));
  return rows.map((r) => names.get(r.receiver_uid) ?? r.receiver_uid);
}

const push = (body: string, recipients: Account[]): QueuedPush => ({
  title: 'Message from Here',
  body,
  data: { groupId, itsPrivateChat: 'false' },
  recipients: recipients.map((u) => u.uid),
  groupPush: true,
});

/** A page load: the queue starts again from what storage kept. */
async function reload(): Promise<void> {
  // Storage lags behind memory; without this wait the copy below could miss entries that were just
  // queued.
  await writeQueue.outbox.flushed();
  const kept = new MemoryOutboxStorage();
  // Copying into a new storage cuts the old queue off: whatever it still writes or deletes lands
  // in the old object and cannot alter what the new run loads.
  for (const e of await storage.getAll()) await kept.put(e as OutboxEntry);
  storage = kept;
  writeQueue.useStorage(kept);
  void writeQueue.outbox;
}

const messagesOf = () => collection(db, 'public_chats', groupId, 'message');
/**
 * Reads the server's own store, so a body appears here only once the server has the message, not
 * when the client shows it locally.
 */
const bodies = () =>
  server.ctx.store.query(`public_chats/${groupId}/message`).map((d) => d.data.message);

describe('a push queued with its message', () => {
  it('goes out once the message is stored, after a reload, once; a recipient without token is skipped alone', async () => {
    // The delivery log keeps growing across tests, so each test compares only the rows after its
    // own starting length.
    const before = deliveredTo().length;
    goOffline();
    // Not awaited, since offline there is no answer to wait for; the catch keeps a later rejection
    // from failing the run as unhandled.
    void addDoc(messagesOf(), { sender: me.uid, message: 'offline hello', time: new Date() }).catch(
      () => {},
    );
    queuePushAfter(messagesOf(), push('offline hello', [ann, tokenless, ben]));
    // Still offline here, so the message and its push can reach the server only from what storage
    // kept.
    await reload();
    goOnline();
    await vi.waitFor(() => expect(bodies()).toContain('offline hello'), { timeout: 10_000 });
    // The recipient without a token stands between the other two, so seeing ben proves that the
    // skip does not end the loop over recipients.
    await vi.waitFor(() => expect(deliveredTo().slice(before)).toEqual(['ann', 'ben']), {
      timeout: 10_000,
    });
    await vi.waitFor(async () => expect((await storage.getAll()).length).toBe(0));
    // Nothing more arrives later: each went once.
    await new Promise((r) => setTimeout(r, 300));
    expect(deliveredTo().slice(before)).toEqual(['ann', 'ben']);
  });

  it('posted again after a reload cut off its answer, reaches nobody twice', async () => {
    const before = deliveredTo().length;
    // A ready-made entry: `seq` has the scale `Outbox` uses (milliseconds times 1000), and a null
    // `afterWriteId` means it waits for no message.
    const entry = {
      kind: 'push' as const,
      seq: Date.now() * 1000,
      uid: me.uid,
      pushId: 'replayed-push-000001',
      afterWriteId: null,
      push: push('replayed', [ann]),
    };
    // Both rounds load the same entry from a new storage, so the second post repeats the first
    // one's `X-Push-Id`. Two posts must leave one row in the delivery log.
    for (let i = 0; i < 2; i++) {
      storage = new MemoryOutboxStorage();
      await storage.put(entry);
      writeQueue.useStorage(storage);
      void writeQueue.outbox;
      // The entry leaves storage when the queue is done with it, so an empty storage marks the end
      // of the round.
      await vi.waitFor(async () => expect((await storage.getAll()).length).toBe(0));
    }
    expect(deliveredTo().slice(before)).toEqual(['ann']);
  });

  it('waits with a refused message, and goes with it when the message is discarded', async () => {
    const before = deliveredTo().length;
    // A message in another user's name is refused by the rules.
    const ref = doc(messagesOf(), 'forgedMessage0000001');
    // The session belongs to `me` while `sender` names ann. Awaiting the rejection makes sure the
    // refusal is in before the push is queued behind the write.
    await setDoc(ref, { sender: ann.uid, message: 'forged', time: new Date() }).catch(() => {});
    queuePushAfter(ref, push('forged', [ann]));
    // A push that stays away gives no signal to wait for, so the test allows it a fixed time to
    // show up wrongly.
    await new Promise((r) => setTimeout(r, 500));
    expect(deliveredTo().length).toBe(before);
    // The refused write keeps its place at the front, and the push is still queued behind it.
    expect(writeQueue.outbox.all().map((e) => e.kind)).toEqual(['write', 'push']);
    discardWrite(ref);
    await vi.waitFor(() => expect(writeQueue.outbox.all()).toEqual([]));
    await new Promise((r) => setTimeout(r, 300));
    expect(deliveredTo().length).toBe(before);
  });
});

describe('the waiting count of the offline bar', () => {
  it('counts what the user sent, not the app’s own upkeep or the pushes behind a message', async () => {
    // Collects each reported count; the checks look at the latest one.
    const counts: number[] = [];
    const off = onWaitingWrites((n) => counts.push(n));
    goOffline();
    const mine = doc(db, 'users', me.uid);
    void setDoc(mine, { location: 'here' }, { merge: true, background: true }).catch(() => {});
    void setDoc(mine, { token: '' }, { merge: true, background: true }).catch(() => {});
    // Checked without waiting: `Outbox.add` tells its listeners before storage is involved.
    expect(counts.at(-1)).toBe(0);
    void addDoc(messagesOf(), { sender: me.uid, message: 'counted', time: new Date() }).catch(
      () => {},
    );
    queuePushAfter(messagesOf(), push('counted', [ann]));
    // Four things were queued while offline: two background writes, one message and one push. Only
    // the message counts.
    expect(counts.at(-1)).toBe(1);
    goOnline();
    await vi.waitFor(() => expect(counts.at(-1)).toBe(0), { timeout: 10_000 });
    off();
  });
});
