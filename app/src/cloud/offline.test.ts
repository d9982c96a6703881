// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  addDoc,
  arrayUnion,
  collection,
  discardWrite,
  doc,
  getDoc,
  getFirestore,
  localRefusedChange,
  localWriteState,
  onSnapshot,
  onWaitingWrites,
  orderBy,
  query,
  retryWrite,
  setDoc,
  Timestamp,
  updateDoc,
  type DocumentSnapshot,
  type QuerySnapshot,
} from './firestore';
import { MemoryOutboxStorage } from './outbox';
import { setSessionSource } from './session';
import { cloudSocket } from './socket';
import { getDownloadURL, getStorage, ref, uploadBytes } from './storage';
import { writeQueue } from './writeQueue';
import { startTestServer, stopTestServer, type TestServer } from '../testing/realServer';

/**
 * Filled in by the hook below together with the two users, so code that runs while the tests are
 * being collected, such as a describe body, must not read them; hooks and tests may.
 */
let server: TestServer;
let user: { uid: string; idToken: string };
let other: { uid: string; idToken: string };
const db = getFirestore();
// The device's network, as the browser reports it.
const net = new EventTarget();
/**
 * Read by both the fetch stub and the navigator getter, so one assignment cuts or restores both;
 * it does not touch the socket, which has to learn of the change from the events.
 */
let online = true;
const storage = new MemoryOutboxStorage();
/**
 * Taken before the hook replaces the global fetch, so `httpAdd` and the picture download still
 * reach the server while the client counts as offline.
 */
const realFetch = globalThis.fetch;
let signedIn = true;
const sessionListeners = new Set<(uid: string | null) => void>();

beforeAll(async () => {
  const { server: started, users } = await startTestServer<TestServer>();
  server = started;
  vi.stubGlobal('WebSocket', WebSocket);
  vi.stubGlobal('window', net);
  // No network, no HTTP either.
  vi.stubGlobal('fetch', (...args: Parameters<typeof fetch>) =>
    online ? realFetch(...args) : Promise.reject(new TypeError('Failed to fetch')),
  );
  vi.stubGlobal('navigator', {
    // A getter rather than a plain value, because a value would be fixed when the stub is made and
    // later changes of `online` would go unseen.
    get onLine() {
      return online;
    },
  });
  user = await users.createUser(server);
  other = await users.createUser(server);
  writeQueue.useStorage(storage);
  setSessionSource({
    getIdToken: async () => user.idToken,
    currentUid: () => (signedIn ? user.uid : null),
    onChange: (l) => {
      sessionListeners.add(l);
      return () => sessionListeners.delete(l);
    },
  });
  // The hook ends only when the socket reports ready, so the first test starts from a live
  // connection and its offline step is a real change.
  await new Promise<void>((r) => cloudSocket.onReady(r));
});
afterAll(async () => {
  // Signing out closes the socket, so that it does not try again once the server is gone.
  signedIn = false;
  // The flag is changed before the listeners are called, so one that asks `currentUid` from inside
  // its callback gets null as well.
  for (const l of sessionListeners) l(null);
  await stopTestServer(server);
});

function goOffline() {
  // The flag comes before the event, as handlers run during `dispatchEvent` and may read
  // `navigator.onLine` or fetch at once; `goOnline` keeps the same order.
  online = false;
  net.dispatchEvent(new Event('offline'));
}
function goOnline() {
  online = true;
  net.dispatchEvent(new Event('online'));
}

/** Every snapshot a listener delivers, and a wait for the next one that passes a test. */
function collect<S>() {
  const seen: S[] = [];
  const waiters: { pred: (s: S) => boolean; resolve: (s: S) => void }[] = [];
  const push = (s: S) => {
    seen.push(s);
    // Loops over a copy because a matched waiter is removed from `waiters` inside the loop; over
    // the array itself, the waiter after a removed one would be skipped.
    for (const w of [...waiters])
      if (w.pred(s)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(s);
      }
  };
  const until = (pred: (s: S) => boolean) =>
    new Promise<S>((resolve, reject) => {
      // Only the newest snapshot can satisfy a wait at once. An older match in `seen` is ignored,
      // so a test cannot pass on a state the listener has already left.
      const last = seen[seen.length - 1];
      if (last !== undefined && pred(last)) return resolve(last);
      const timer = setTimeout(
        () => reject(new Error(`no matching snapshot (${seen.length})`)),
        8000,
      );
      waiters.push({ pred, resolve: (s) => (clearTimeout(timer), resolve(s)) });
    });
  return { seen, push, until };
}

/**
 * Writes straight to the server, past this client's queue. `extra` is spread last to add an id or
 * write id, and a refusal comes back as a status instead of throwing.
 */
async function httpAdd(token: string, collectionPath: string, fields: object, extra = {}) {
  const r = await realFetch(`${server.url}/api/store/add`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ collection: collectionPath, fields, ...extra }),
  });
  return { status: r.status, body: await r.json() };
}

/**
 * Raised by each `group()` call, so tests do not share a collection. The refused-writes test also
 * uses the current value to name its own document, so no other `group()` call may come between its
 * two uses.
 */
let n = 0;
const group = () => collection(db, 'public_chats', `offline${++n}`, 'message');
const texts = (s: QuerySnapshot) => s.docs.map((d) => d.data().text);
/**
 * Asks the server's store directly, not the client, so local pending writes cannot show here. The
 * texts are sorted, which means this checks what was stored and not the order of arrival.
 */
const stored = (path: string) =>
  server.ctx.store
    .query(path)
    .map((d) => d.data.text as string)
    .sort();

describe('writes without a connection', () => {
  it('show at once as pending, go out once in order when back, and listeners miss nothing', async () => {
    const col = group();
    const first = await httpAdd(user.idToken, col.path, {
      sender: { stringValue: user.uid },
      text: { stringValue: 'a0' },
      t: { integerValue: '0' },
    });
    const c = collect<QuerySnapshot>();
    const stop = onSnapshot(query(col, orderBy('t')), c.push);
    const synced = await c.until((s) => s.size === 1);
    expect(synced.metadata).toMatchObject({ hasPendingWrites: false, fromCache: false });
    const waiting: number[] = [];
    const offCount = onWaitingWrites((k) => waiting.push(k));

    goOffline();
    // The promises are kept, not awaited: they settle only when the server answers, so awaiting
    // here would hang. `addDoc` queues its write before its first wait, so all three are queued
    // when `map` returns.
    const sends = [1, 2, 3].map((i) =>
      addDoc(col, { sender: user.uid, text: `b${i}`, t: i }).then((r) => r.id),
    );
    // Targets the document already on the server, which is why `a0` is marked pending too: three
    // adds and this merge give four pending documents and a waiting count of 4.
    const like = setDoc(
      doc(col, first.body.id),
      { likedBy: arrayUnion(user.uid) },
      { merge: true },
    );
    // At once, before any answer: every write is in the list, marked as pending.
    const shown = c.seen[c.seen.length - 1];
    expect(texts(shown)).toEqual(['a0', 'b1', 'b2', 'b3']);
    expect(shown.metadata).toMatchObject({ hasPendingWrites: true, fromCache: true });
    expect(shown.docs.map((d) => d.metadata.hasPendingWrites)).toEqual([true, true, true, true]);
    expect(shown.docs[0].data().likedBy).toEqual([user.uid]);
    expect(shown.docs.map((d) => localWriteState(d))).toEqual([
      'pending',
      'pending',
      'pending',
      'pending',
    ]);
    expect(waiting[waiting.length - 1]).toBe(4);

    // Someone else writes meanwhile; the listener must bring it after the reconnect.
    await httpAdd(other.idToken, col.path, {
      sender: { stringValue: other.uid },
      text: { stringValue: 'x' },
      t: { integerValue: '5' },
    });
    goOnline();
    const ids = await Promise.all(sends);
    await like;
    // Both conditions are needed: a0, three own messages and x make 5, but the list can reach that
    // size while an own write still awaits its answer.
    const done = await c.until((s) => s.size === 5 && !s.metadata.hasPendingWrites);
    expect(texts(done)).toEqual(['a0', 'b1', 'b2', 'b3', 'x']);
    // Index 0 is a0 and index 4 is x, so the slice holds b1 to b3. `Promise.all` keeps call order,
    // so the ids compare one to one.
    expect(done.docs.slice(1, 4).map((d) => d.id)).toEqual(ids);
    expect(done.metadata.fromCache).toBe(false);
    expect(stored(col.path)).toEqual(['a0', 'b1', 'b2', 'b3', 'x']);
    // No snapshot ever held a document twice.
    for (const s of c.seen) expect(new Set(s.docs.map((d) => d.id)).size).toBe(s.size);
    expect(waiting[waiting.length - 1]).toBe(0);
    // The queue in memory can be empty before its storage has caught up, so the stored entries are
    // counted only after this wait.
    await writeQueue.outbox.flushed();
    expect(storage.entries.size).toBe(0);
    offCount();
    stop();
  });

  it('replays a write whose answer was lost with its first id, and it is stored once', async () => {
    const col = group();
    const fields = { sender: { stringValue: user.uid }, text: { stringValue: 'once' } };
    // The server took the write, the answer never came, the app was reloaded.
    await httpAdd(user.idToken, col.path, fields, {
      id: 'lostAnswer0000000001',
      writeId: 'lost-answer-0001',
    });
    const reloaded = new MemoryOutboxStorage();
    await reloaded.put({
      kind: 'write',
      seq: 1,
      uid: user.uid,
      writeId: 'lost-answer-0001',
      write: { op: 'add', body: { collection: col.path, id: 'lostAnswer0000000001', fields } },
    });
    // The queue is now run from a storage that already holds the entry, as after a restart. The id
    // and write id equal those the server has seen, which lets it recognise the replay.
    writeQueue.useStorage(reloaded);
    try {
      const c = collect<QuerySnapshot>();
      const stop = onSnapshot(col, c.push);
      await c.until((s) => s.size === 1 && !s.metadata.hasPendingWrites);
      await vi.waitFor(() => expect(reloaded.entries.size).toBe(0));
      expect(stored(col.path)).toEqual(['once']);
      stop();
    } finally {
      // Runs even when an expectation fails, because the later tests use the same queue and would
      // otherwise go on with this test's storage.
      writeQueue.useStorage(storage);
    }
  });
});

describe('a write too large for the socket', () => {
  it('is refused at once and never queued', async () => {
    // `onWaitingWrites` calls its callback before it returns, so the promise gets the current
    // count, and the trailing call unsubscribes right away. Later tests read the count the same
    // way.
    const before = await new Promise((r) => onWaitingWrites(r)());
    const big = setDoc(doc(db, 'users', user.uid, 'groups', 'big'), {
      text: 'x'.repeat(1_100_000),
    });
    await expect(big).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(await new Promise((r) => onWaitingWrites(r)())).toBe(before);
  });
});

describe('reads without a connection', () => {
  it('answer from the last state read, with own writes, and fail for what was never read', async () => {
    const entry = doc(db, 'users', user.uid, 'groups', 'read-offline');
    await setDoc(entry, { name: 'before' });
    // This online read also puts the document into the local cache, which the offline read below
    // answers from.
    expect((await getDoc(entry)).metadata.fromCache).toBe(false);
    goOffline();
    // Not awaited, since it cannot settle before the connection is back. The merge leaves `name`
    // alone, so the offline read must combine the kept document with this queued write.
    void setDoc(entry, { seen: true }, { merge: true });
    const snap = await getDoc(entry);
    expect(snap.data()).toEqual({ name: 'before', seen: true });
    expect(snap.metadata).toMatchObject({ fromCache: true, hasPendingWrites: true });
    await expect(getDoc(doc(db, 'users', other.uid, 'groups', 'never-read'))).rejects.toMatchObject(
      {
        code: 'unavailable',
      },
    );
    goOnline();
    // `goOnline` returns before the queued write is answered, so the read is repeated until the
    // write no longer counts as pending.
    await vi.waitFor(async () =>
      expect((await getDoc(entry)).metadata.hasPendingWrites).toBe(false),
    );
  });
});

describe('refused queued writes', () => {
  it('stay visible as not sent until retried or deleted; a retry can succeed', async () => {
    const col = group();
    const c = collect<QuerySnapshot>();
    const stop = onSnapshot(col, c.push);
    await c.until(() => true);
    goOffline();
    // Refused for good: it claims another sender.
    const forged = setDoc(doc(col, 'forged'), { sender: other.uid, text: 'not mine' });
    // Refused now, fine later: the document does not exist yet.
    const early = updateDoc(doc(db, 'users', user.uid, 'groups', `g${n}`), { seen: true });
    goOnline();
    await expect(forged).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(early).rejects.toMatchObject({ code: 'not-found' });
    const failed = await c.until((s) => s.size === 1 && localWriteState(s.docs[0]) === 'failed');
    expect(failed.docs[0].metadata.hasPendingWrites).toBe(false);
    expect(failed.docs[0].data().text).toBe('not mine');
    // Refused writes are not waiting any more.
    expect(await new Promise((r) => onWaitingWrites(r)())).toBe(0);

    // The wait for pending must come first. The newest snapshot is still the failed one from
    // before, so waiting for failed alone could succeed without the retry having been sent.
    retryWrite(doc(col, 'forged'));
    await c.until((s) => s.size === 1 && localWriteState(s.docs[0]) === 'pending');
    await c.until((s) => s.size === 1 && localWriteState(s.docs[0]) === 'failed');
    discardWrite(doc(col, 'forged'));
    await c.until((s) => s.size === 0);
    expect(stored(col.path)).toEqual([]);

    const entry = doc(db, 'users', user.uid, 'groups', `g${n}`);
    const d = collect<DocumentSnapshot>();
    const stopDoc = onSnapshot(entry, d.push);
    // Awaited so that the document exists on the server before the refused update goes out again;
    // sent earlier, it would meet the same not-found.
    await setDoc(entry, { name: 'made meanwhile' });
    retryWrite(entry);
    const fixed = await d.until((s) => s.data()?.seen === true && !s.metadata.hasPendingWrites);
    expect(fixed.data()).toEqual({ name: 'made meanwhile', seen: true });
    stopDoc();
    stop();
  });
});

describe('a refused change of a stored document', () => {
  it('shows the stored state, is told as refused, and is told again once dismissed', async () => {
    const col = group();
    const mine = doc(col, 'mine');
    await setDoc(mine, { sender: user.uid, message: 'first', time: Timestamp.fromMillis(1) });
    const c = collect<QuerySnapshot>();
    const stop = onSnapshot(col, c.push);
    await c.until((s) => s.size === 1 && !s.docs[0].metadata.hasPendingWrites);
    goOffline();
    // An edit without its mark: the server refuses it once it arrives.
    const refused = setDoc(mine, { message: 'second' }, { merge: true });
    await c.until((s) => s.docs[0]?.data().message === 'second');
    goOnline();
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    const shown = await c.until(
      (s) => s.docs[0]?.data().message === 'first' && localRefusedChange(mine) !== undefined,
    );
    // Null, not failed: a refused merge is no longer laid over the stored document, unlike the
    // refused new document above, which stays in the list. The refusal is found through
    // `localRefusedChange` instead.
    expect(localWriteState(shown.docs[0])).toBe(null);
    expect(localRefusedChange(mine)).toMatchObject({
      fields: ['message'],
      failure: { code: 'permission-denied' },
    });
    // Nothing about the document itself changes when the refusal is dismissed, yet the
    // list hears of it, so that its mark goes.
    const before = c.seen.length;
    discardWrite(mine);
    // The test ignores the snapshot and compares counts, so it also holds if the listener was
    // already called during `discardWrite`.
    await c.until(() => c.seen.length > before);
    expect(localRefusedChange(mine)).toBeUndefined();
    expect(c.seen[c.seen.length - 1].docs[0].data().message).toBe('first');
    stop();
  });
});

describe('uploads without a connection', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 9]);

  beforeAll(() => {
    // A one-to-one room is for contacts only.
    for (const [me, peer] of [
      [user.uid, other.uid],
      [other.uid, user.uid],
    ])
      server.ctx.store.set(`accepted_c/${me}/contacts/${peer}`, { uid: peer });
  });

  it('a message and the room summary wait for its picture, then carry the stored address', async () => {
    // Sorting gives both users the same room name whoever starts: uids b and a yield a_b either
    // way.
    const room = [user.uid, other.uid].sort().join('_');
    const col = collection(db, 'chat_rooms', room, 'messages');
    const c = collect<QuerySnapshot>();
    const stop = onSnapshot(col, c.push);
    await c.until(() => true);
    goOffline();
    const picture = ref(getStorage(), `chatImages/${room}/${Date.now()}/${user.uid}`);
    const uploaded = await uploadBytes(picture, jpeg);
    const address = await getDownloadURL(uploaded.ref);
    const sent = addDoc(col, {
      senderId: user.uid,
      senderEmail: 'sender@example.com',
      receiverId: other.uid,
      message: '',
      timestamp: Timestamp.now(),
      gifUrl: address,
      isGif: true,
      isAudio: false,
      like: '0',
      id: null,
    });
    // The summary holds the address inside a longer text.
    const summary = setDoc(doc(db, 'chat_rooms', room), { lastMsg: 'media:' + address });
    const pending = c.seen[c.seen.length - 1];
    expect(pending.docs[0].data().gifUrl).toBe(address);
    expect(localWriteState(pending.docs[0])).toBe('pending');
    // The picture's upload waits too, but it is counted with its message.
    expect(await new Promise((r) => onWaitingWrites(r)())).toBe(2);
    // Three entries although the count is 2, with the upload ahead of the two writes that hold its
    // address, since they need the stored address before they can go out.
    expect(writeQueue.outbox.all().map((e) => e.kind)).toEqual(['upload', 'write', 'write']);

    goOnline();
    await sent;
    await summary;
    const done = await c.until((s) => s.size === 1 && !s.metadata.hasPendingWrites);
    const stored = done.docs[0].data().gifUrl as string;
    expect(stored).not.toBe(address);
    expect(stored).toMatch(/^http/);
    expect(server.ctx.store.get(`chat_rooms/${room}`)?.lastMsg).toBe('media:' + stored);
    // Swaps scheme and host for the test server's and keeps the path, so the download reaches this
    // server whatever host the stored address names.
    const served = await realFetch(stored.replace(/^http:\/\/[^/]+/, server.url));
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(jpeg);
    stop();
  });

  it('a refused upload refuses the message that needs it', async () => {
    const col = collection(db, 'chat_rooms', [user.uid, other.uid].sort().join('_'), 'messages');
    goOffline();
    // Not a room of this user's: the file store refuses it.
    const picture = ref(getStorage(), `chatImages/aaa_bbb/${Date.now()}/${user.uid}`);
    const address = await getDownloadURL((await uploadBytes(picture, jpeg)).ref);
    const sent = addDoc(col, {
      senderId: user.uid,
      receiverId: other.uid,
      gifUrl: address,
      isGif: true,
    });
    goOnline();
    await expect(sent).rejects.toMatchObject({ code: 'permission-denied' });
    // Looks for this one address instead of an empty collection, because the room is the one the
    // previous test left a message in.
    expect(server.ctx.store.query(col.path).some((d) => d.data.gifUrl === address)).toBe(false);
  });
});
