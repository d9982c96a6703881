// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { deleteUser, getAuth, signInWithEmailAndPassword, signOut } from './auth';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  startAt,
  where,
  type DocumentSnapshot,
  type QuerySnapshot,
} from './firestore';
import {
  IndexedDbCacheStorage,
  LocalCache,
  localCache,
  MemoryCacheStorage,
  type CacheRecord,
  type CacheStorage,
} from './localCache';
import type { WireQuery } from './localView';
import { MemoryOutboxStorage } from './outbox';
import { cloudSocket } from './socket';
import { writeQueue } from './writeQueue';
import {
  MemoryStorage,
  startTestServer,
  stopTestServer,
  type TestServer,
} from '../testing/realServer';

/**
 * The ID token lets a case write to the server over plain HTTP as this user, without that user
 * being signed in to the app.
 */
type Account = { uid: string; email: string; password: string; idToken: string };

let server: TestServer;
let ann: Account;
let ben: Account;
let cat: Account;
let dan: Account;
const db = getFirestore();
/**
 * Takes the place of window once stubbed, so the offline and online events dispatched on it reach
 * code that listens on window.
 */
const net = new EventTarget();
/**
 * Both the fetch stub and navigator.onLine read this one flag, so they cannot disagree about the
 * connection.
 */
let online = true;
/**
 * Taken before fetch is stubbed, so a case can still change data on the server while the app
 * itself is offline.
 */
const realFetch = globalThis.fetch;

// The globals are replaced before the first sign-in, so that the sign-in already runs against
// them. Ann stays signed in at the end, and the cases below count on that: one that signs in
// somebody else has to sign her in again before it ends.
beforeAll(async () => {
  const { server: started, users } = await startTestServer<TestServer>();
  server = started;
  vi.stubGlobal('WebSocket', WebSocket);
  vi.stubGlobal('window', net);
  vi.stubGlobal('localStorage', new MemoryStorage());
  vi.stubGlobal('fetch', (...args: Parameters<typeof fetch>) =>
    online ? realFetch(...args) : Promise.reject(new TypeError('Failed to fetch')),
  );
  vi.stubGlobal('navigator', {
    // A getter, so each read gives the current value of the flag; a plain property would stay at
    // the value it had when the stub was made.
    get onLine() {
      return online;
    },
  });
  ann = await users.createUser(server);
  ben = await users.createUser(server);
  cat = await users.createUser(server);
  dan = await users.createUser(server);
  // The queued writes live in memory, apart from the cache's IndexedDB. Later cases swap only the
  // cache's storage, so a reload there leaves the queue as it was.
  writeQueue.useStorage(new MemoryOutboxStorage());
  await signInAs(ann);
});
// A failed case must not leave the next one offline.
afterEach(() => {
  if (!online) goOnline();
});
afterAll(async () => {
  await signOut(getAuth());
  await stopTestServer(server);
});

/**
 * Resolves only once the socket has reported ready, not merely when the credentials are accepted.
 * The microtask is there because the callback uses off, which has no value until onReady has
 * returned: a callback run at once inside onReady would otherwise fail on it.
 */
async function signInAs(u: Account) {
  await signInWithEmailAndPassword(getAuth(), u.email, u.password);
  await new Promise<void>((r) => {
    const off = cloudSocket.onReady(() => queueMicrotask(() => (off(), r())));
  });
}
/**
 * The flag changes before the event goes out, so a handler that checks navigator.onLine or calls
 * fetch already meets the new state. goOnline keeps the same order.
 */
function goOffline() {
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
    // Runs over a copy, because a waiter that matches is taken out of the list during the loop and
    // the next one would be skipped.
    for (const w of [...waiters])
      if (w.pred(s)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(s);
      }
  };
  // Looks at the latest snapshot first and resolves at once if it passes; earlier ones are not
  // searched. Otherwise it waits for a later one and rejects after 8 seconds, naming how many
  // snapshots had come by then. With a test that accepts everything it gives the latest snapshot,
  // or the first one to arrive.
  const until = (pred: (s: S) => boolean) =>
    new Promise<S>((resolve, reject) => {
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

const texts = (s: QuerySnapshot) => s.docs.map((d) => d.data().text);
let n = 0;
/**
 * Each call names a new collection (cached1, cached2 and so on), so cases that share one server
 * and one user never find each other's messages.
 */
const group = () => collection(db, 'public_chats', `cached${++n}`, 'message');

/** A reload of the page: the cache starts over from what IndexedDB holds. */
async function reload(idb: IDBFactory) {
  // Pending saves have to reach IndexedDB before the new storage reads it, or the "next run" would
  // start from an older state.
  await localCache.flushed();
  localCache.useStorage(new IndexedDbCacheStorage(idb));
  await localCache.ready();
}

describe('a listener started without a connection', () => {
  it('first shows what an earlier run kept, in order with the queued writes, then the server', async () => {
    const idb = new IDBFactory();
    localCache.useStorage(new IndexedDbCacheStorage(idb));
    const col = group();
    const ids: string[] = [];
    for (const [text, t] of [
      ['a0', 0],
      ['a1', 1],
      ['a2', 2],
    ] as const)
      ids.push((await addDoc(col, { sender: ann.uid, text, t })).id);
    const first = collect<QuerySnapshot>();
    // The live group's query bounds the time by when it was made: the next run asks
    // with another bound, and still gets the kept messages.
    const stopFirst = onSnapshot(query(col, where('t', '>', -10), orderBy('t')), first.push);
    // Waits for the server's own answer with all three messages. Stopping at an earlier snapshot,
    // made from the local writes, could leave the cache without a whole result to show later.
    await first.until((s) => s.size === 3 && !s.metadata.fromCache);
    stopFirst();

    goOffline();
    await localCache.flushed();
    // The steps of reload() without its wait for ready(): the listener and the write below must
    // start while the cache is still loading.
    localCache.useStorage(new IndexedDbCacheStorage(idb));
    const c = collect<QuerySnapshot>();
    const stop = onSnapshot(query(col, where('t', '>', -5), orderBy('t')), c.push);
    // Written while the kept state is still being read, as the outbox's own load does.
    const mine = addDoc(col, { sender: ann.uid, text: 'mine', t: 1.5 });
    // The queued message has time 1.5, so it belongs between a1 (1) and a2 (2). Its promise is not
    // awaited here, since it can settle only after the connection is back.
    const shown = await c.until(() => true);
    expect(texts(shown)).toEqual(['a0', 'a1', 'mine', 'a2']);
    expect(shown.metadata).toMatchObject({ fromCache: true, hasPendingWrites: true });
    expect(shown.docs.map((d) => d.metadata.hasPendingWrites)).toEqual([false, false, true, false]);
    // Nothing showed before the kept messages (no list of the queued write alone).
    expect(c.seen).toHaveLength(1);

    // Meanwhile a message is deleted and one added on the server.
    server.ctx.store.delete(`${col.path}/${ids[1]}`);
    // Sent with the real fetch and Ben's token, because the stubbed one rejects while the app is
    // offline.
    const added = await realFetch(`${server.url}/api/store/add`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ben.idToken}` },
      body: JSON.stringify({
        collection: col.path,
        fields: {
          sender: { stringValue: ben.uid },
          text: { stringValue: 'a3' },
          t: { integerValue: '3' },
        },
      }),
    });
    expect(added.status).toBe(200);
    goOnline();
    await mine;
    // Two conditions, as a snapshot may come from the server while the own write still waits, or
    // the other way round. The result then lacks a1, deleted on the server, and has a3 at its end.
    const done = await c.until((s) => !s.metadata.fromCache && !s.metadata.hasPendingWrites);
    expect(texts(done)).toEqual(['a0', 'mine', 'a2', 'a3']);
    // No snapshot on the way may hold a message twice, for instance once as the queued write and
    // once as the server's copy of it.
    for (const s of c.seen) expect(new Set(s.docs.map((d) => d.id)).size).toBe(s.size);
    stop();

    // A window of the newest message only: the ones it pushes out stay kept for others.
    const newest = collect<QuerySnapshot>();
    const stopNewest = onSnapshot(query(col, orderBy('t', 'desc'), limit(1)), newest.push);
    await newest.until((s) => !s.metadata.fromCache && texts(s).join() === 'a3');
    // With time 4 this takes the single place of the window, so the server reports a3 as removed
    // from the query although it still exists. The offline list further down must therefore still
    // contain a3.
    await addDoc(col, { sender: ann.uid, text: 'a4', t: 4 });
    await newest.until((s) => texts(s).join() === 'a4');
    stopNewest();

    // What the server said last is what the next offline start shows: the deleted one goes.
    goOffline();
    await reload(idb);
    const again = collect<QuerySnapshot>();
    const stopAgain = onSnapshot(query(col, orderBy('t')), again.push);
    // a1 is absent because the server's whole answer after the reconnect did not hold it, while a3
    // and a4 are there although the one-message window showed only one of them at a time.
    expect(texts(await again.until(() => true))).toEqual(['a0', 'mine', 'a2', 'a3', 'a4']);
    stopAgain();
    goOnline();
  });

  it('shows a kept document, a kept absence, and nothing for what was never received', async () => {
    const idb = new IDBFactory();
    localCache.useStorage(new IndexedDbCacheStorage(idb));
    const record = doc(db, 'users', ann.uid, 'groups', 'kept');
    const missing = doc(db, 'users', ann.uid, 'groups', 'missing');
    await setDoc(record, { groupName: 'Mall Road' });
    const live = collect<DocumentSnapshot>();
    const stopLive = onSnapshot(record, live.push);
    await live.until((s) => !s.metadata.fromCache);
    stopLive();
    // Reading the absent document online is what makes its absence known. Offline it can then be
    // answered as not existing, whereas a path that was never asked for is rejected as
    // unavailable.
    expect((await getDoc(missing)).exists()).toBe(false);

    goOffline();
    await reload(idb);
    const snap = await getDoc(record);
    expect(snap.data()).toEqual({ groupName: 'Mall Road' });
    expect(snap.metadata.fromCache).toBe(true);
    expect((await getDoc(missing)).exists()).toBe(false);
    await expect(getDoc(doc(db, 'users', ann.uid, 'groups', 'never'))).rejects.toMatchObject({
      code: 'unavailable',
    });
    const c = collect<DocumentSnapshot>();
    const stop = onSnapshot(record, c.push);
    expect((await c.until(() => true)).get('groupName')).toBe('Mall Road');
    const never = vi.fn();
    const stopNever = onSnapshot(doc(db, 'users', ann.uid, 'groups', 'never'), never);
    // The listener's first look at the cache is put off to a microtask. Waiting for ready() and
    // one more turn gives it the chance to run, so the check below does not pass merely for being
    // early.
    await localCache.ready();
    await Promise.resolve();
    expect(never).not.toHaveBeenCalled();
    goOnline();
    await c.until((s) => !s.metadata.fromCache);
    stop();
    stopNever();
  });
});

describe('a one-shot query without a connection', () => {
  it('answers from the kept documents with the queued writes, and fails for cursors and what was never read', async () => {
    const idb = new IDBFactory();
    localCache.useStorage(new IndexedDbCacheStorage(idb));
    const col = group();
    for (const [text, t] of [
      ['b0', 0],
      ['b1', 1],
      ['b2', 2],
    ] as const)
      await addDoc(col, { sender: ann.uid, text, t });
    // The read that fills the cache with the collection's whole result; the offline answers below
    // are drawn from it.
    const online1 = await getDocs(query(col, orderBy('t')));
    expect(texts(online1)).toEqual(['b0', 'b1', 'b2']);
    expect(online1.metadata.fromCache).toBe(false);

    goOffline();
    await reload(idb);
    // Time 0.5 places the queued message between b0 and b1, so it falls inside the first query
    // below and outside the other two.
    const mine = addDoc(col, { sender: ann.uid, text: 'mine', t: 0.5 });
    // Another bound than the query that was read: answered from the documents kept.
    const cases = [
      { q: query(col, where('t', '>', -1), orderBy('t')), want: ['b0', 'mine', 'b1', 'b2'] },
      { q: query(col, orderBy('t', 'desc'), limit(2)), want: ['b2', 'b1'] },
      { q: query(col, where('t', '>=', 1), orderBy('t')), want: ['b1', 'b2'] },
    ];
    for (const { q, want } of cases) {
      const snap = await getDocs(q);
      expect(texts(snap)).toEqual(want);
      expect(snap.metadata.fromCache).toBe(true);
      // The flag speaks for the documents in the answer, not for the queue. For the newest two
      // (b2, b1) it is false even though a write to the same collection is waiting.
      expect(snap.metadata.hasPendingWrites).toBe(want.includes('mine'));
      for (const d of snap.docs)
        expect(d.metadata).toMatchObject({
          fromCache: true,
          hasPendingWrites: d.data().text === 'mine',
        });
    }
    // A range cut by a cursor may be missing documents the cache never saw, and a caller
    // that finds nothing may create what exists (the group locator does): no answer.
    await expect(getDocs(query(col, orderBy('t'), startAt(1)))).rejects.toMatchObject({
      code: 'unavailable',
    });
    // A new collection nobody has read: the cache cannot tell empty from unknown, so the call is
    // rejected instead of giving an empty list.
    await expect(getDocs(query(group(), orderBy('t')))).rejects.toMatchObject({
      code: 'unavailable',
    });

    goOnline();
    await mine;
    const back = await getDocs(query(col, orderBy('t')));
    expect(texts(back)).toEqual(['b0', 'mine', 'b1', 'b2']);
    expect(back.metadata).toMatchObject({ fromCache: false, hasPendingWrites: false });
  });
});

describe('the cache belongs to the signed-in user', () => {
  it('is cleared by a sign-out and an account deletion; the next user never sees it', async () => {
    const idb = new IDBFactory();
    // Reads IndexedDB through a storage object of its own, so it shows what is stored on the
    // device and not what the cache holds in memory.
    const kept = () => new IndexedDbCacheStorage(idb).getAll();
    localCache.useStorage(new IndexedDbCacheStorage(idb));
    const own = doc(db, 'users', ann.uid, 'groups', 'private');
    await setDoc(own, { groupName: 'Ann only' });
    await getDoc(own);
    localCache.setNote('liveGroup', { groupId: 'g1' });
    await localCache.flushed();
    // Proves that something was stored, without which the empty result after the sign-out would
    // mean nothing.
    expect((await kept()).length).toBeGreaterThan(0);

    await signOut(getAuth());
    await localCache.flushed();
    expect(await kept()).toEqual([]);
    // The memory copy has to go as well as the stored one: undefined means unknown, where a known
    // absence would be an entry with null fields.
    expect(localCache.doc(own.path)).toBeUndefined();

    // Ben signs in on the same phone and works offline: nothing of Ann's shows.
    await signInAs(ben);
    expect(await localCache.note('liveGroup')).toBeUndefined();
    goOffline();
    const c = collect<QuerySnapshot>();
    const stop = onSnapshot(collection(db, 'users', ann.uid, 'groups'), c.push);
    await expect(getDoc(own)).rejects.toMatchObject({ code: 'unavailable' });
    expect(c.seen).toEqual([]);
    // Stopped before the connection returns. On a fresh connection every active listener
    // subscribes again, and this one would ask the server for Ann's groups as Ben.
    stop();
    goOnline();

    // Ben's own data goes with his account.
    const bens = doc(db, 'users', ben.uid, 'groups', 'g');
    await setDoc(bens, { groupName: 'Ben only' });
    await getDoc(bens);
    await localCache.flushed();
    expect((await kept()).map((r) => r.uid)).toEqual([ben.uid]);
    // Ben's account no longer exists after this, so no case further down can sign in as him.
    await deleteUser(getAuth().currentUser!);
    await localCache.flushed();
    expect(await kept()).toEqual([]);
    await signInAs(ann);
  });

  it('drops what another user left behind when a run ended before it was cleared', async () => {
    const idb = new IDBFactory();
    const storage = new IndexedDbCacheStorage(idb);
    // Written straight into the storage, past the cache, while Ann is signed in. This is the state
    // left when Cat's run stopped before clearing: a collection record and a note, each with her
    // uid in the record and at the start of its key.
    await storage.apply(
      [
        {
          key: `${cat.uid}|c|users/${cat.uid}/groups`,
          uid: cat.uid,
          kind: 'collection',
          path: `users/${cat.uid}/groups`,
          docs: [{ id: 'g', fields: { n: { stringValue: 'Cat' } }, updateTime: 1, seenAt: 1 }],
          usedAt: 1,
        },
        {
          key: `${cat.uid}|n|liveGroup`,
          uid: cat.uid,
          kind: 'note',
          name: 'liveGroup',
          value: 1,
          usedAt: 1,
        },
      ],
      [],
    );
    await reload(idb);
    expect(localCache.doc(`users/${cat.uid}/groups/g`)).toBeUndefined();
    expect(await localCache.note('liveGroup')).toBeUndefined();
    await localCache.flushed();
    // The foreign records are deleted from the storage by the load, not just hidden from the user
    // who is signed in.
    expect(await storage.getAll()).toEqual([]);
  });
});

describe('the outbox of a deleted account', () => {
  it('is emptied by the deletion, so nothing of it waits to be sent or stays on the phone', async () => {
    await signInAs(dan);
    // A refused write stays queued for its writer to retry; the other user's record is not his.
    await expect(setDoc(doc(db, 'users', ann.uid), { token: 'dans' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const dans = () => writeQueue.outbox.all().filter((e) => e.uid === dan.uid);
    // The refused write is still in the queue, so there is something for the deletion to remove.
    // Entries are picked by uid because the queue is shared by all cases and may hold those of
    // others.
    expect(dans()).toHaveLength(1);

    await deleteUser(getAuth().currentUser!);
    await writeQueue.outbox.flushed();
    expect(dans()).toEqual([]);
    await signInAs(ann);
  });
});

describe('bounds and failures', () => {
  const wq = (collection: string): WireQuery => ({
    collection,
    orderBy: { field: 't', direction: 'asc' },
  });
  // The range includes from and leaves out to: docs(2, 5) gives d2, d3 and d4. Number, order field
  // and update time are the same value, so the ids in a result tell which documents are newest.
  // The padding sets the size for the cases about the byte budget.
  const docs = (from: number, to: number, pad = 0) =>
    Array.from({ length: to - from }, (_, i) => ({
      id: `d${from + i}`,
      fields: { t: { integerValue: String(from + i) }, pad: { stringValue: 'x'.repeat(pad) } },
      updateTime: from + i,
    }));
  // Keeps two answers apart: null when the cache has none for the collection, and an empty list
  // when it knows the collection but holds no documents of it.
  const ids = (c: LocalCache, col: string) => c.query(wq(col))?.map((d) => d.id) ?? null;

  it('keeps the most recently received documents of a collection and evicts the least used ones', async () => {
    const storage = new MemoryCacheStorage();
    const c = new LocalCache(() => storage, { docsPerCollection: 3, totalBytes: 2000 });
    await c.ready();
    c.putDocs('a', docs(0, 2));
    // Five documents for three places: d0 and d1 came with the earlier batch, so they are the ones
    // to go.
    c.putDocs('a', docs(2, 5));
    expect(ids(c, 'a')).toEqual(['d2', 'd3', 'd4']);
    // A range cut by cursors (the group locator's cells) only ever gets the server's answer.
    expect(c.query({ ...wq('a'), startAt: { values: [{ integerValue: '0' }] } })).toBeNull();

    // Each collection is about 3 × 300 bytes: the third pushes out the one used least recently.
    const cache = new LocalCache(() => storage, { docsPerCollection: 3, totalBytes: 2000 });
    await cache.ready();
    cache.putDocs('x', docs(0, 3, 250));
    cache.putDocs('y', docs(0, 3, 250));
    // Stored before it is evicted: evicting it deletes the stored copy too.
    await cache.flushed();
    expect(ids(cache, 'x')).toHaveLength(3); // reading it counts as a use
    // x and y take about 1,800 of the 2,000 bytes, and z brings the sum to about 2,700. One
    // collection must leave, and since x was just read, that is y.
    cache.putDocs('z', docs(0, 3, 250));
    expect(ids(cache, 'y')).toBeNull();
    expect(ids(cache, 'x')).toHaveLength(3);
    expect(ids(cache, 'z')).toHaveLength(3);
    await cache.flushed();
    const paths = [...storage.records.values()].map((r) => (r.kind === 'collection' ? r.path : ''));
    expect(paths).not.toContain('y');
    // Only checks that x and z are among the paths, because the first cache of this case used the
    // same storage and its collection may be there too.
    expect(paths).toEqual(expect.arrayContaining(['x', 'z']));
  });

  it.each([
    // [case, batches received in turn, ids kept (three at most)]
    [
      'a document received again counts as newly received',
      [docs(0, 3), docs(0, 1), docs(3, 4)],
      ['d0', 'd2', 'd3'],
    ],
    [
      'of one batch, those the server changed last stay',
      [[...docs(3, 4), ...docs(0, 1), ...docs(4, 5), ...docs(1, 2), ...docs(2, 3)]],
      ['d2', 'd3', 'd4'],
    ],
  ])('evicts by when it received them: %s', async (_name, batches, want) => {
    const c = new LocalCache(() => new MemoryCacheStorage(), {
      docsPerCollection: 3,
      totalBytes: 1e6,
    });
    await c.ready();
    // Each batch is one call, and so one time of receipt. In the first case d0 comes a second
    // time, which leaves d1 as the one received longest ago when d3 makes four. In the second all
    // five arrive together, so the update times decide and 2, 3 and 4 stay. The byte budget is far
    // too large to matter here.
    for (const b of batches) c.putDocs('a', b);
    expect(ids(c, 'a')).toEqual(want);
  });

  it('counts the size of what it keeps, not of what it was sent', async () => {
    // About 330 bytes a document, and room for six.
    const c = new LocalCache(() => new MemoryCacheStorage(), {
      docsPerCollection: 100,
      totalBytes: 2100,
    });
    await c.ready();
    c.putDocs('x', docs(0, 3, 250));
    // The same documents again and again take no more room.
    for (let i = 0; i < 5; i++) c.putDocs('y', docs(0, 3, 250));
    // x and y hold six documents, about 1,980 bytes of 2,100. Had each repeat been added to the
    // count, y alone would stand at about 4,950 and x would have been evicted.
    expect(ids(c, 'x')).toHaveLength(3);
    // Documents that left free their room: a whole answer without them, a departure, and
    // the per-collection bound.
    c.putQueryResult(wq('y'), docs(0, 1, 250));
    c.leftQuery(wq('x'), ['d0']);
    c.putDocs('z', docs(0, 3, 250));
    // After the two removals x has two documents and y has one; with the three of z that makes six
    // again, which just fits. If the room of those that left were not given back, the count would
    // be nine and something would be evicted.
    expect(ids(c, 'x')).toEqual(['d1', 'd2']);
    expect(ids(c, 'y')).toEqual(['d0']);
    expect(ids(c, 'z')).toHaveLength(3);
    const few = new LocalCache(() => new MemoryCacheStorage(), {
      docsPerCollection: 2,
      totalBytes: 1400,
    });
    await few.ready();
    few.putDocs('x', docs(0, 2, 250));
    few.putDocs('y', docs(0, 4, 250));
    // y was sent four documents but keeps two, so both collections together take about 1,320 of
    // 1,400 bytes. Counting all four would give about 1,980 and cost x its place.
    expect(ids(few, 'x')).toHaveLength(2);
    expect(ids(few, 'y')).toEqual(['d2', 'd3']);
  });

  it('counts what an earlier run kept against the budget', async () => {
    const storage = new MemoryCacheStorage();
    const first = new LocalCache(() => storage, { docsPerCollection: 100, totalBytes: 1500 });
    await first.ready();
    first.putDocs('old', docs(0, 3, 250));
    await first.flushed();
    const next = new LocalCache(() => storage, { docsPerCollection: 100, totalBytes: 1500 });
    // The stored collection, about 990 bytes, must enter the count when it is loaded. If counting
    // began at zero, both would seem to fit into the 1,500 bytes.
    await next.ready();
    next.putDocs('new', docs(0, 3, 250));
    // About 2,000 bytes with both: the one kept from before, used least recently, goes.
    expect(ids(next, 'old')).toBeNull();
    expect(ids(next, 'new')).toHaveLength(3);
  });

  it('goes on in memory when IndexedDB is full, and leaves no outdated copy behind', async () => {
    const inner = new MemoryCacheStorage();
    let full = false;
    const storage: CacheStorage = {
      getAll: () => inner.getAll(),
      async apply(puts: CacheRecord[], deletes: string[]) {
        // Only calls that store something fail, as on a full disk. Deletes alone still go through,
        // and that is how the old copy can be removed below.
        if (full && puts.length)
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return inner.apply(puts, deletes);
      },
      retain: (uid) => inner.retain(uid),
    };
    const c = new LocalCache(() => storage);
    await c.ready();
    c.putDocs('a', docs(0, 2));
    await c.flushed();
    expect(inner.records.size).toBe(1);
    full = true;
    c.putDocs('a', docs(2, 4));
    c.setNote('liveGroup', { groupId: 'g' });
    await c.flushed();
    expect(c.inMemoryOnly).toBe(true);
    expect(ids(c, 'a')).toEqual(['d0', 'd1', 'd2', 'd3']);
    expect(await c.note('liveGroup')).toEqual({ groupId: 'g' });
    // The stored copy held only d0 and d1. Left in place, the next run would show it as the
    // current state, so it is removed once newer data can no longer be saved.
    expect(inner.records.size).toBe(0);
    // Room again: the rest of the run still keeps nothing, so no partial copy is left.
    full = false;
    c.putDocs('a', docs(4, 5));
    await c.flushed();
    expect(ids(c, 'a')).toHaveLength(5);
    expect(inner.records.size).toBe(0);
  });

  it('works in memory where IndexedDB cannot be opened', async () => {
    // Every call of the storage rejects, yet ready() and flushed() below must still resolve: a
    // caller waiting for the cache must not fail because the device offers no database.
    const broken: CacheStorage = {
      getAll: () => Promise.reject(new DOMException('blocked', 'InvalidStateError')),
      apply: () => Promise.reject(new DOMException('blocked', 'InvalidStateError')),
      retain: () => Promise.reject(new DOMException('blocked', 'InvalidStateError')),
    };
    const c = new LocalCache(() => broken);
    await c.ready();
    c.putDocs('a', docs(0, 1));
    await c.flushed();
    expect(ids(c, 'a')).toEqual(['d0']);
  });
});

describe('answers from the kept documents', () => {
  const q = (extra: Partial<WireQuery> = {}): WireQuery => ({
    collection: 'k',
    orderBy: { field: 't', direction: 'asc' },
    ...extra,
  });
  const kept = (...ts: number[]) =>
    ts.map((t) => ({ id: `d${t}`, fields: { t: { integerValue: String(t) } }, updateTime: t }));
  async function cacheWith(...ts: number[]) {
    const c = new LocalCache(() => new MemoryCacheStorage());
    await c.ready();
    c.putDocs('k', kept(...ts));
    return c;
  }

  it.each([
    ['a limit below the number kept', q({ limit: 2 }), ['d1', 'd2']],
    [
      'a limit of one, newest first',
      q({ orderBy: { field: 't', direction: 'desc' }, limit: 1 }),
      ['d4'],
    ],
    ['a limit above the number kept', q({ limit: 9 }), ['d1', 'd2', 'd3', 'd4']],
    [
      'a filter, then the limit',
      q({ where: [{ field: 't', op: '>', value: { integerValue: '1' } }], limit: 2 }),
      ['d2', 'd3'],
    ],
  ] as const)('%s', async (_name, query, want) => {
    // Put in as 3, 1, 4, 2, so a right answer shows that the query sorts by its field and does not
    // rely on the order of arrival. The limit applies after the sorting.
    const c = await cacheWith(3, 1, 4, 2);
    expect(c.query(query)?.map((d) => d.id)).toEqual(want);
  });

  it.each([
    // [case, query that answered, ids the server sent, ids kept after it]
    ['a whole answer drops a kept match it no longer holds', q(), ['d1', 'd3'], ['d1', 'd3']],
    [
      'a whole filtered answer drops only matches of its filter',
      q({ where: [{ field: 't', op: '>=', value: { integerValue: '2' } }] }),
      ['d3'],
      ['d1', 'd3'],
    ],
    // A window says nothing about what lies outside it.
    ['a limited answer drops nothing', q({ limit: 1 }), ['d1'], ['d1', 'd2', 'd3']],
    [
      'an answer cut by a cursor drops nothing',
      q({ startAt: { values: [{ integerValue: '3' }] } }),
      ['d3'],
      ['d1', 'd2', 'd3'],
    ],
  ] as const)('%s', async (_name, query, sent, want) => {
    const storage = new MemoryCacheStorage();
    const c = new LocalCache(() => storage);
    await c.ready();
    c.putDocs('k', kept(1, 2, 3));
    // Starts from d1, d2 and d3. In the filtered case t >= 2 matches d2 and d3 but the server sent
    // only d3, so d2 is gone; d1 does not match the filter, the answer says nothing about it, and
    // it stays.
    c.putQueryResult(query, kept(...sent.map((id) => Number(id.slice(1)))));
    expect(c.query(q())?.map((d) => d.id)).toEqual(want);
    // And so it stays for the next run.
    await c.flushed();
    // A second cache over the same storage plays the next run: it knows only what was saved.
    const next = new LocalCache(() => storage);
    await next.ready();
    expect(next.query(q())?.map((d) => d.id)).toEqual(want);
  });

  it.each([
    ['left a whole query: deleted or changed out of it, so it goes', q(), ['d1', 'd3']],
    [
      'left a limited window: only pushed out by others, so it stays',
      q({ limit: 2 }),
      ['d1', 'd2', 'd3'],
    ],
  ] as const)('a document that %s, also after a reload', async (_name, query, want) => {
    const storage = new MemoryCacheStorage();
    const c = new LocalCache(() => storage);
    await c.ready();
    c.putQueryResult(q(), kept(1, 2, 3));
    // Saved before the departure, so the storage already holds d2. The check after the reload then
    // shows that the departure changed the stored copy too.
    await c.flushed();
    c.leftQuery(query, ['d2']);
    expect(c.query(q())?.map((d) => d.id)).toEqual(want);
    await c.flushed();
    const next = new LocalCache(() => storage);
    await next.ready();
    expect(next.query(q())?.map((d) => d.id)).toEqual(want);
  });
});

describe('a collection larger than the whole budget', () => {
  // Each document is about 330 bytes as kept.
  const big = (i: number) => ({
    id: `d${i}`,
    fields: { t: { integerValue: String(i) }, pad: { stringValue: 'x'.repeat(250) } },
    updateTime: i,
  });
  const kept = (c: LocalCache) =>
    c.query({ collection: 'g', orderBy: { field: 't', direction: 'asc' } })?.map((d) => d.id);

  it.each([
    ['received one by one', [[0], [1], [2], [3], [4], [5]]],
    // One batch: the same time received, so the newest by update time stay.
    ['received in one batch', [[3, 0, 5, 1, 4, 2]]],
  ])('keeps its newest part when %s, and stores that part', async (_name, batches) => {
    const storage = new MemoryCacheStorage();
    // Room for three documents of about 330 bytes. The limit of 100 per collection is never
    // reached, so the byte budget alone decides.
    const c = new LocalCache(() => storage, { docsPerCollection: 100, totalBytes: 1000 });
    await c.ready();
    c.putDocs('other', [big(9)]);
    for (const batch of batches) c.putDocs('g', batch.map(big));
    expect(kept(c)).toEqual(['d3', 'd4', 'd5']);
    // The other collection went first, as the one used least recently.
    expect(c.query({ collection: 'other' })).toBeNull();
    await c.flushed();
    const next = new LocalCache(() => storage, { docsPerCollection: 100, totalBytes: 1000 });
    await next.ready();
    expect(kept(next)).toEqual(['d3', 'd4', 'd5']);
  });
});

describe('a sign-in over another session, without a sign-out between', () => {
  it("drops the previous user's stored documents", async () => {
    const inner = new MemoryCacheStorage();
    // A cache of the case's own, not the one the app shares, so what follows shows that each cache
    // reacts to the sign-in by itself.
    const c = new LocalCache(() => inner);
    await c.ready();
    c.putDocs(`users/${ann.uid}/groups`, [
      { id: 'g', fields: { n: { stringValue: 'Ann' } }, updateTime: 1 },
    ]);
    await c.flushed();
    expect([...inner.records.values()].map((r) => r.uid)).toEqual([ann.uid]);
    await signInAs(cat);
    await c.flushed();
    expect([...inner.records.values()].filter((r) => r.uid === ann.uid)).toEqual([]);
    expect(c.doc(`users/${ann.uid}/groups/g`)).toBeUndefined();
    await signOut(getAuth());
    await signInAs(ann);
  });
});

describe('a sign-in while the kept state is still being read', () => {
  it("never shows the previous user's documents to the next one", async () => {
    const inner = new MemoryCacheStorage();
    const annsGroups = `users/${ann.uid}/groups`;
    await inner.apply(
      [
        {
          key: `${ann.uid}|c|${annsGroups}`,
          uid: ann.uid,
          kind: 'collection',
          path: annsGroups,
          docs: [{ id: 'g', fields: { n: { stringValue: 'Ann' } }, updateTime: 1, seenAt: 1 }],
          usedAt: 1,
        },
        {
          key: `${ann.uid}|n|liveGroup`,
          uid: ann.uid,
          kind: 'note',
          name: 'liveGroup',
          value: 1,
          usedAt: 1,
        },
      ],
      [],
    );
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let reading!: () => void;
    const started = new Promise<void>((r) => (reading = r));
    const storage: CacheStorage = {
      // What was stored when the read began, handed over only later.
      async getAll() {
        // The order matters: the records are read while Ann is signed in, then the case is told
        // so, and only then does the read wait. The cache thus receives her documents after Cat
        // has signed in.
        const records = await inner.getAll();
        reading();
        await gate;
        return records;
      },
      apply: (puts, deletes) => inner.apply(puts, deletes),
      retain: (uid) => inner.retain(uid),
    };
    const c = new LocalCache(() => storage);
    const ready = c.ready();
    // Without this wait the sign-out could clear the storage before the read took place, and there
    // would be no late records to test with.
    await started;
    await signOut(getAuth());
    await signInAs(cat);
    release();
    await ready;
    expect(c.doc(`${annsGroups}/g`)).toBeUndefined();
    expect(c.query({ collection: annsGroups })).toBeNull();
    expect(await c.note('liveGroup')).toBeUndefined();
    await c.flushed();
    expect([...inner.records.values()].filter((r) => r.uid === ann.uid)).toEqual([]);
    await signOut(getAuth());
    await signInAs(ann);
  });
});

describe('a message deleted while a listener was live', () => {
  it('stays gone after an offline reload', async () => {
    const idb = new IDBFactory();
    localCache.useStorage(new IndexedDbCacheStorage(idb));
    const col = group();
    const ids: string[] = [];
    for (const t of [0, 1, 2])
      ids.push((await addDoc(col, { sender: ann.uid, text: `m${t}`, t })).id);
    const live = collect<QuerySnapshot>();
    const stop = onSnapshot(query(col, orderBy('t')), live.push);
    await live.until((s) => !s.metadata.fromCache && s.size === 3);
    // Deleted while the listener is connected, so the news arrives as a single removal and not as
    // a whole new result. The cache has to drop m1 on that message alone.
    server.ctx.store.delete(`${col.path}/${ids[1]}`);
    await live.until((s) => texts(s).join() === 'm0,m2');
    stop();

    goOffline();
    await reload(idb);
    const again = collect<QuerySnapshot>();
    const stopAgain = onSnapshot(query(col, orderBy('t')), again.push);
    expect(texts(await again.until(() => true))).toEqual(['m0', 'm2']);
    stopAgain();
    goOnline();
  });
});

describe('what the cache keeps, case by case', () => {
  const q = (collection: string): WireQuery => ({
    collection,
    orderBy: { field: 't', direction: 'asc' },
  });
  const t = (n: number) => ({ t: { integerValue: String(n) } });
  const idsIn = (c: LocalCache, col: string) => c.query(q(col))?.map((d) => d.id) ?? null;

  it('answers a query with the documents single reads brought, beside those of queries', async () => {
    const c = new LocalCache(() => new MemoryCacheStorage());
    await c.ready();
    // The last part of the path is the document's id and the rest its collection, so this lands
    // beside the batch put in next. In the answer b (time 1) comes before a (time 2), although a
    // was stored first.
    c.putDoc('rooms/r/items/a', t(2), 5);
    c.putDocs('rooms/r/items', [{ id: 'b', fields: t(1), updateTime: 6 }]);
    expect(idsIn(c, 'rooms/r/items')).toEqual(['b', 'a']);
    expect(c.doc('rooms/r/items/a')).toEqual({ id: 'a', fields: t(2), updateTime: 5 });
  });

  it('says it is loaded only once what an earlier run kept is known', async () => {
    // Listeners show the kept state first only when the cache says it has it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const inner = new MemoryCacheStorage();
    const c = new LocalCache(() => ({
      getAll: async () => (await gate, inner.getAll()),
      apply: (puts, deletes) => inner.apply(puts, deletes),
      retain: (uid) => inner.retain(uid),
    }));
    expect(c.loaded).toBe(false);
    const ready = c.ready();
    // Lets all waiting promise callbacks run, so that loaded is still false because of the closed
    // gate and not because nothing had had time to happen.
    await new Promise((r) => setImmediate(r));
    expect(c.loaded).toBe(false);
    release();
    await ready;
    expect(c.loaded).toBe(true);
  });

  it('lets a departure of what it never kept pass', async () => {
    const c = new LocalCache(() => new MemoryCacheStorage());
    await c.ready();
    expect(() => c.leftQuery(q('never'), ['x'])).not.toThrow();
    c.putDocs('some', [{ id: 'a', fields: t(1), updateTime: 1 }]);
    // The unknown id is passed over and does not stop the known one after it from being removed.
    // The collection itself stays known, hence an empty list and not null.
    expect(() => c.leftQuery(q('some'), ['evicted', 'a'])).not.toThrow();
    expect(idsIn(c, 'some')).toEqual([]);
  });

  it('keeps a known absence through a whole answer of its collection', async () => {
    const c = new LocalCache(() => new MemoryCacheStorage());
    await c.ready();
    // Null fields record that the document does not exist. A whole answer drops documents it
    // lacks, but an absence agrees with such an answer and is kept; queries leave it out of their
    // results.
    c.putDoc('abs/gone', null);
    c.putQueryResult(q('abs'), [{ id: 'here', fields: t(1), updateTime: 1 }]);
    expect(c.doc('abs/gone')).toEqual({ id: 'gone', fields: null, updateTime: 0 });
    expect(idsIn(c, 'abs')).toEqual(['here']);
  });

  it('prefers what arrived while an earlier run was read, and drops only the records of others', async () => {
    const inner = new MemoryCacheStorage();
    const stored = (uid: string, path: string, fields: Record<string, unknown>): CacheRecord => ({
      key: `${uid}|c|${path}`,
      uid,
      kind: 'collection',
      path,
      docs: [{ id: 'd', fields: fields as never, updateTime: 1, seenAt: 1 }],
      usedAt: 1,
    });
    await inner.apply(
      [
        stored(ann.uid, 'mine', t(1)),
        stored(cat.uid, 'theirs', t(9)),
        { key: `${ann.uid}|n|n`, uid: ann.uid, kind: 'note', name: 'n', value: 'old', usedAt: 1 },
      ],
      [],
    );
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const storage: CacheStorage = {
      async getAll() {
        const records = await inner.getAll();
        await gate;
        return records;
      },
      apply: (puts, deletes) => inner.apply(puts, deletes),
      retain: (uid) => inner.retain(uid),
    };
    const c = new LocalCache(() => storage);
    const ready = c.ready();
    // Gives the read time to begin and take its copy of the records, so the two changes below
    // arrive between the read and its result.
    await new Promise((r) => setImmediate(r));
    c.putDocs('mine', [{ id: 'd', fields: t(2), updateTime: 2 }]);
    c.setNote('n', 'new');
    release();
    await ready;
    expect(c.doc('mine/d')?.fields).toEqual(t(2));
    expect(await c.note('n')).toBe('new');
    await c.flushed();
    const left = [...inner.records.values()];
    // Two records of Ann remain, her collection and her note; the one of Cat is gone. Both hold
    // the newer values, also in the storage, so the late result of the read did not overwrite
    // them.
    expect(left.map((r) => r.uid).sort()).toEqual([ann.uid, ann.uid]);
    const mine = left.find((r) => r.kind === 'collection');
    expect(mine?.kind === 'collection' && mine.docs[0].fields).toEqual(t(2));
  });

  it('in IndexedDB, drops the records of others and keeps those of the user', async () => {
    const storage = new IndexedDbCacheStorage(new IDBFactory());
    const rec = (uid: string): CacheRecord => ({
      key: `${uid}|n|x`,
      uid,
      kind: 'note',
      name: 'x',
      value: uid,
      usedAt: 1,
    });
    await storage.apply([rec(ann.uid), rec(cat.uid)], []);
    await storage.retain(ann.uid);
    expect((await storage.getAll()).map((r) => r.uid)).toEqual([ann.uid]);
    // With null, for nobody signed in, no record is kept, not even those of the last user.
    await storage.retain(null);
    expect(await storage.getAll()).toEqual([]);
  });
});
