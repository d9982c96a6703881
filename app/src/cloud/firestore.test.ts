// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  Double,
  endAt,
  endBefore,
  GeoPoint,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  startAfter,
  startAt,
  Timestamp,
  updateDoc,
  where,
  type DocumentSnapshot,
  type QuerySnapshot,
} from './firestore';
import { CloudError, setSessionSource } from './session';
import { startTestServer, stopTestServer, type TestServer } from '../testing/realServer';

/**
 * Reassigned by the tests that restart the server, so tests after them talk to the running one.
 */
let server: TestServer;
let user: { uid: string; idToken: string };
const db = getFirestore();

beforeAll(async () => {
  const { server: started, users } = await startTestServer<TestServer>();
  server = started;
  // The client runs in Node here; its live listeners find the ws package's socket under the global
  // name. This has to be in place before the first listener opens a connection.
  vi.stubGlobal('WebSocket', WebSocket);
  user = await users.createUser(server);
  // Takes the place of the source that getAuth would install. The signed-in user stays the same
  // for the whole run, so onChange never calls its listener and hands back an unsubscribe that
  // does nothing.
  setSessionSource({
    getIdToken: async () => user.idToken,
    currentUid: () => user.uid,
    onChange: () => () => {},
  });
});
// The arrow function reads `server` when the tests are over, so it stops the latest restarted
// instance, not the first one.
afterAll(() => stopTestServer(server));

/**
 * Collects every snapshot a listener delivers. `until` waits for the first snapshot
 * after the one the previous `until` returned that passes a test.
 */
function collect<S>() {
  const seen: S[] = [];
  // Index of the first snapshot not yet examined. It is shared by successive `until` calls and
  // also moves past snapshots that fail a test, so a later wait never sees those again.
  let pos = 0;
  // Holds one wait at a time: a second `until` begun before the first has settled would replace
  // it, and the first would then end by its timeout.
  let waiter: { pred: (s: S) => boolean; resolve: (s: S) => void } | null = null;
  // Called both when a snapshot arrives and when a wait begins, so either may come first. Clearing
  // `waiter` on a match ends the loop and leaves the remaining snapshots for the next wait.
  const take = () => {
    while (waiter && pos < seen.length) {
      const s = seen[pos++];
      if (waiter.pred(s)) {
        const w = waiter;
        waiter = null;
        w.resolve(s);
      }
    }
  };
  const push = (s: S) => {
    seen.push(s);
    take();
  };
  const until = (pred: (s: S) => boolean, ms = 8000) =>
    new Promise<S>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no matching snapshot in ${ms} ms (${seen.length} seen)`)),
        ms,
      );
      waiter = { pred, resolve: (s) => (clearTimeout(timer), resolve(s)) };
      // Looks at snapshots that arrived before this call. Without it, a wait for one already
      // delivered would hang until another happened to be pushed.
      take();
    });
  return { seen, push, until };
}

let n = 0;
/**
 * Every call names a new collection (client1, client2, ...), so documents written by one test do
 * not show up in the lists another test expects from the shared server.
 */
const messages = () => collection(db, 'public_chats', `client${++n}`, 'message');
const names = (s: QuerySnapshot) => s.docs.map((d) => d.data().name);

describe('values and documents', () => {
  it('writes and reads every value type', async () => {
    const ref = doc(db, 'users', user.uid);
    const when = Timestamp.fromMillis(1_700_000_000_123);
    await setDoc(ref, {
      text: 'hé',
      yes: true,
      n: 12,
      big: 2n ** 62n,
      frac: 0.5,
      two: new Double(2),
      none: null,
      when,
      at: new GeoPoint(31.5, 74.25),
      list: ['a', 1, { k: 'v' }],
      nested: { a: { b: 'deep' } },
      skipped: undefined,
    });
    const snap = await getDoc(ref);
    expect(snap.exists()).toBe(true);
    expect(snap.id).toBe(user.uid);
    const d = snap.data()!;
    // The explicit double reads back as the plain number 2, so its type can be told only from the
    // wire form checked below. `big` is beyond the range in which a number holds every integer
    // exactly and therefore stays a bigint, while 12 returns as a number.
    expect(d).toEqual({
      text: 'hé',
      yes: true,
      n: 12,
      big: 2n ** 62n,
      frac: 0.5,
      two: 2,
      none: null,
      when,
      at: new GeoPoint(31.5, 74.25),
      list: ['a', 1, { k: 'v' }],
      nested: { a: { b: 'deep' } },
    });
    expect(d.when.isEqual(when)).toBe(true);
    expect(snap.get('nested.a.b')).toBe('deep');
    // A path that leads to no field gives undefined instead of throwing.
    expect(snap.get('nested.missing')).toBeUndefined();
    // The wire keeps the explicit double a double and the whole number an integer.
    const raw = await fetch(`${server.url}/api/store/get`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.idToken}` },
      body: JSON.stringify({ path: ref.path }),
    }).then((r) => r.json());
    expect(raw.fields.two).toEqual({ doubleValue: 2 });
    expect(raw.fields.n).toEqual({ integerValue: '12' });
    // Integers travel as decimal strings, since a JSON number of this size could lose digits when
    // parsed.
    expect(raw.fields.big).toEqual({ integerValue: String(2n ** 62n) });
  });

  it('compares time stamps chronologically and converts them', () => {
    const a = new Timestamp(10, 5);
    const b = new Timestamp(10, 6);
    const c = new Timestamp(-3, 0);
    // Equal seconds are decided by the nanoseconds (5 before 6), and negative seconds sort before
    // positive ones.
    expect(a < b && c < a && b > c).toBe(true);
    expect(Timestamp.fromDate(new Date(1500)).toMillis()).toBe(1500);
    // Seconds round down and nanoseconds stay non-negative: -1 ms is -1 s plus 999,000,000 ns, not
    // 0 s minus 1,000,000 ns.
    expect(Timestamp.fromMillis(-1).seconds).toBe(-1);
    expect(Timestamp.fromMillis(-1).nanoseconds).toBe(999_000_000);
  });

  it('merges deeply, applies array markers, updates field paths and deletes', async () => {
    const ref = doc(db, 'users', user.uid, 'groups', 'g1');
    // The document does not exist yet: the merge creates it, and the union starts from an empty
    // list.
    await setDoc(ref, { members: arrayUnion('ann'), pos: { a: 1 } }, { merge: true });
    // Here "ann" is already in the list and is not repeated, "bob" is appended, and `pos` gains
    // `b` without losing `a`.
    await setDoc(ref, { members: arrayUnion('bob', 'ann'), pos: { b: 2 } }, { merge: true });
    expect((await getDoc(ref)).data()).toEqual({ members: ['ann', 'bob'], pos: { a: 1, b: 2 } });
    await setDoc(ref, { members: arrayRemove('ann') }, { merge: true });
    // A dotted key addresses the nested field alone, so `pos.b` survives. The next call uses the
    // other form, alternating paths and values, and creates `flag` and `pos.c`.
    await updateDoc(ref, { 'pos.a': 5 });
    await updateDoc(ref, 'flag', true, 'pos.c', 3);
    expect((await getDoc(ref)).data()).toEqual({
      members: ['bob'],
      pos: { a: 5, b: 2, c: 3 },
      flag: true,
    });
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
    expect((await getDoc(ref)).data()).toBeUndefined();
    await deleteDoc(ref); // already gone: fine
    // Unlike setDoc, an update needs an existing document. The catch turns the rejection into a
    // value so that both its class and its code can be checked; if the update succeeded, `err`
    // would be undefined and the next line would fail.
    const err = await updateDoc(ref, { x: 1 }).catch((e) => e);
    expect(err).toBeInstanceOf(CloudError);
    expect(err.code).toBe('not-found');
  });

  it('adds with a store-chosen id and makes new ids on the client', async () => {
    const col = messages();
    const added = await addDoc(col, { sender: user.uid, name: 'x' });
    expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(added.path).toBe(`${col.path}/${added.id}`);
    const fresh = doc(col);
    expect(fresh.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // Each doc(col) call draws another id, so two references made from the same collection do not
    // collide.
    expect(fresh.id).not.toBe(doc(col).id);
    expect(fresh.parent.path).toBe(col.path);
    // A document path has an even number of segments and a collection path an odd number. Both
    // mistakes throw at once rather than reject, hence the arrow functions.
    expect(() => doc(db, 'users')).toThrow(CloudError);
    expect(() => collection(db, 'users', 'u1')).toThrow(CloudError);
  });

  it('passes refusals on as CloudError with the server code', async () => {
    const err = await setDoc(doc(db, 'users', 'someone-else'), { a: 1 }).catch((e) => e);
    expect(err).toBeInstanceOf(CloudError);
    expect(err.code).toBe('permission-denied');
    // A list directly inside a list is refused. The refusal must arrive as a rejection: a
    // synchronous throw from setDoc would escape `rejects` and fail the test.
    await expect(setDoc(doc(db, 'users', user.uid), { bad: [[1]] })).rejects.toBeInstanceOf(
      CloudError,
    );
  });
});

describe('queries', () => {
  it('filters, orders, limits and pages with cursors', async () => {
    const col = messages();
    // Gives a to e the times 1000 to 5000 ms and sets `odd` for indexes 1 and 3, which are b and
    // d.
    for (const [i, name] of ['a', 'b', 'c', 'd', 'e'].entries())
      await setDoc(doc(col, name), {
        sender: user.uid,
        name,
        t: Timestamp.fromMillis(1000 * (i + 1)),
        odd: i % 2 === 1,
      });
    // Cursor values are matched against the orderBy fields, so each paged query here starts with
    // the order on `t`.
    const byT = (...c: any[]) => getDocs(query(col, orderBy('t'), ...c));
    expect(names(await byT())).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(names(await getDocs(query(col, orderBy('t', 'desc'), limit(2))))).toEqual(['e', 'd']);
    expect(names(await getDocs(query(col, where('t', '>', Timestamp.fromMillis(3000)))))).toEqual([
      'd',
      'e',
    ]);
    expect(names(await getDocs(query(col, where('odd', '==', true))))).toEqual(['b', 'd']);
    expect(names(await getDocs(query(col, where('name', '!=', 'c'))))).toEqual([
      'a',
      'b',
      'd',
      'e',
    ]);
    // startAt includes its value and endBefore excludes it: from 2000 up to but not including 4000
    // leaves b and c.
    expect(
      names(await byT(startAt(Timestamp.fromMillis(2000)), endBefore(Timestamp.fromMillis(4000)))),
    ).toEqual(['b', 'c']);
    const page1 = await byT(limit(2));
    // A document snapshot can serve as the cursor: its own `t` marks the position, so the second
    // page begins after b.
    const page2 = await byT(startAfter(page1.docs[1]), limit(2));
    expect(names(page2)).toEqual(['c', 'd']);
    expect(names(await byT(endAt(Timestamp.fromMillis(1000))))).toEqual(['a']);
    const snap = await byT();
    expect(snap.size).toBe(5);
    expect(snap.empty).toBe(false);
    expect(snap.docs[0].ref.path).toBe(`${col.path}/a`);
  });
});

describe('live listeners', () => {
  it('hands the whole current list on every change, with the changes', async () => {
    const col = messages();
    await setDoc(doc(col, 'a'), { sender: user.uid, name: 'a', t: 1 });
    const c = collect<QuerySnapshot>();
    const stop = onSnapshot(query(col, where('t', '>=', 1), orderBy('t')), c.push);
    expect(names(await c.until((s) => s.size === 1))).toEqual(['a']);
    // At 0.5 this document falls below the filter's 1 and must never enter the list, which is why
    // the next wait expects two documents and not three.
    await setDoc(doc(col, 'b'), { sender: user.uid, name: 'b', t: 0.5 });
    await setDoc(doc(col, 'c'), { sender: user.uid, name: 'c', t: 3 });
    const three = await c.until((s) => s.size === 2 && names(s).includes('c'));
    expect(names(three)).toEqual(['a', 'c']);
    // Changes are relative to the snapshot delivered before, so a is not listed again and c alone
    // appears, at index 1.
    expect(three.docChanges().map((x) => [x.type, x.doc.id, x.newIndex])).toEqual([
      ['added', 'c', 1],
    ]);
    // Raising a from 1 to 5 puts it behind c at 3. The move is reported as one modification from
    // index 0 to 1, not as a removal and an addition.
    await setDoc(doc(col, 'a'), { t: 5 }, { merge: true });
    const moved = await c.until((s) => names(s)[0] === 'c');
    expect(names(moved)).toEqual(['c', 'a']);
    expect(moved.docChanges()[0]).toMatchObject({ type: 'modified', oldIndex: 0, newIndex: 1 });
    await deleteDoc(doc(col, 'c'));
    const after = await c.until((s) => s.size === 1 && names(s)[0] === 'a');
    expect(after.docChanges()[0]).toMatchObject({ type: 'removed', oldIndex: 0 });
    stop();
    const count = c.seen.length;
    await setDoc(doc(col, 'd'), { sender: user.uid, name: 'd', t: 9 });
    // Leaves time for a late delivery, so that an unchanged count shows the listener has really
    // stopped.
    await new Promise((r) => setTimeout(r, 200));
    expect(c.seen.length).toBe(count);
  });

  it('follows one document, missing at first', async () => {
    const ref = doc(db, 'users', user.uid, 'groups', 'live');
    const c = collect<DocumentSnapshot>();
    const stop = onSnapshot(ref, { next: c.push });
    // A missing document still produces a first snapshot, so a listener can tell "does not exist"
    // from "not loaded yet".
    expect((await c.until(() => true)).exists()).toBe(false);
    // The owner of a group entry writes its fields, never its block flag.
    await setDoc(ref, { status: 1 });
    expect((await c.until((s) => s.exists())).get('status')).toBe(1);
    await deleteDoc(ref);
    await c.until((s) => !s.exists());
    stop();
  });

  it('reports a refused listener through onError', async () => {
    // Resolves with whatever the error callback receives; if no refusal came, the promise would
    // stay pending and the test would time out.
    const err = await new Promise<CloudError>((resolve) => {
      onSnapshot(collection(db, 'accepted_c', 'someone-else', 'contacts'), () => {}, resolve);
    });
    expect(err).toBeInstanceOf(CloudError);
    expect(err.code).toBe('permission-denied');
  });

  it('resubscribes by itself after a server restart and goes on with the right result', async () => {
    const col = messages();
    await setDoc(doc(col, 'a'), { sender: user.uid, name: 'a', t: 1 });
    const c = collect<QuerySnapshot>();
    const r = collect<DocumentSnapshot>();
    onSnapshot(query(col, orderBy('t')), c.push);
    onSnapshot(doc(col, 'a'), r.push);
    // Both listeners need their first result before the restart, otherwise the later snapshots
    // would not show a resubscription.
    await c.until((s) => s.size === 1);
    await r.until((s) => s.exists());

    server = await server.restart();
    // Let the HTTP client notice that its kept-alive connection went away with the old server.
    await new Promise((res) => setTimeout(res, 50));
    // Written while the client is still reconnecting: the fresh result must hold it.
    await setDoc(doc(col, 'b'), { sender: user.uid, name: 'b', t: 2 });
    const back = await c.until((s) => s.size === 2);
    expect(names(back)).toEqual(['a', 'b']);
    // The fresh result is compared with the one delivered before the restart, so the unchanged a
    // is not announced again.
    expect(back.docChanges().map((x) => [x.type, x.doc.id])).toEqual([['added', 'b']]);
    // And changes after the reconnection keep coming.
    await setDoc(doc(col, 'a'), { name: 'a2' }, { merge: true });
    // The merge wrote just the name, so `t` is still 1. This also shows that the single-document
    // listener came back as well as the query.
    expect((await r.until((s) => s.get('name') === 'a2')).get('t')).toBe(1);
    await setDoc(doc(col, 'c'), { sender: user.uid, name: 'c', t: 3 });
    expect(names(await c.until((s) => s.size === 3))).toEqual(['a2', 'b', 'c']);
  });
  it('after a resubscription, names each document removed, added, changed or moved while away', async () => {
    const col = messages();
    for (const [name, t] of [
      ['a', 2],
      ['b', 3],
      ['c', 4],
    ] as const)
      await setDoc(doc(col, name), { sender: user.uid, name, t });
    const c = collect<QuerySnapshot>();
    const stop = onSnapshot(query(col, orderBy('t')), c.push);
    // Kept as the base to which the reported changes are applied at the end.
    const before = await c.until((s) => s.size === 3);

    server = await server.restart();
    // Written at once, through the server's own store: the client's first retry waits a
    // quarter second, so it learns of these only from the whole result it gets back.
    server.ctx.store.set(`${col.path}/z`, { sender: user.uid, name: 'z', t: 1 });
    server.ctx.store.delete(`${col.path}/c`);
    server.ctx.store.set(`${col.path}/b`, { name: 'b2' }, { merge: true });
    // Compares the complete order, so a partial result cannot satisfy the wait.
    const back = await c.until((s) => names(s).join() === 'z,a,b2');
    const changes = back.docChanges();
    // Old indexes refer to the earlier list a, b, c and new ones to z, a, b, with -1 where a
    // document is absent from that list. The removal comes first, then the rest by new index. The
    // data of a did not change, yet z in front moves it from 0 to 1, and that counts as modified.
    expect(changes.map((x) => [x.type, x.doc.id, x.oldIndex, x.newIndex])).toEqual([
      ['removed', 'c', 2, -1],
      ['added', 'z', -1, 0],
      ['modified', 'a', 0, 1],
      ['modified', 'b', 1, 2],
    ]);
    // The earlier result with these changes applied is the new one.
    const named = new Set(changes.filter((x) => x.type !== 'added').map((x) => x.doc.id));
    const rebuilt = before.docs.filter((d) => !named.has(d.id));
    // Inserting by ascending new index means all earlier positions are already filled when a
    // document is placed: z at 0, a at 1, b at 2. In another order, a later insertion would shift
    // those already placed.
    for (const x of changes
      .filter((x) => x.type !== 'removed')
      .sort((p, q) => p.newIndex - q.newIndex))
      rebuilt.splice(x.newIndex, 0, x.doc);
    expect(rebuilt.map((d) => d.data().name)).toEqual(['z', 'a', 'b2']);
    stop();
  });
});
