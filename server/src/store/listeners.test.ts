/*
 * Drives a running server through HTTP writes and socket listeners, and checks that the frames a
 * client receives rebuild the same list a fresh query returns. Most tests write to a new
 * collection, wait for the frames of one listener id, and either compare the changes directly or
 * fold them into a list with applyChanges. The server, one user and one socket are set up once and
 * shared, so tests keep apart by collection and listener id. The later tests cover joined frames,
 * the listener cap, commit order, late joiners and a socket that stops reading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, type TestUser } from '../test/users.js';
import { applyChanges, arr, int, ok, SocketClient, str, ts } from './testing.js';

let server: TestServer;
let u: TestUser;
let sock: SocketClient;
/**
 * Shared by group() and drained(), so any call to either changes it. A test that builds write ids
 * from it has to read it before the next such call.
 */
let n = 0;

beforeAll(async () => {
  server = await startServer();
  u = await createUser(server);
  sock = await SocketClient.open(server, u.idToken);
});
// The client side closes first, so the server is not asked to shut down with the shared socket
// still open.
afterAll(async () => {
  sock.close();
  await server.close();
});

/**
 * A new collection on each call keeps the documents of one test out of the results of another,
 * since all of them write to the same server.
 */
const group = () => `public_chats/live${++n}/message`;
const msg = (time: number, extra: Record<string, unknown> = {}) => ({
  sender: str(u.uid),
  time: ts(time),
  ...extra,
});
/**
 * Writes go by request and frames come by socket, two separate paths. An answered write therefore
 * does not prove its frame has arrived, which is why tests wait with forListener or drained after
 * it.
 */
const put = (path: string, fields: Record<string, unknown>, merge = false) =>
  ok(server, u.idToken, 'set', { path, fields, merge });
const del = (path: string) => ok(server, u.idToken, 'delete', { path });
/**
 * The bound is inclusive and sits at 1000: a document at 500 is outside the result, one at exactly
 * 1000 is in it. The extra argument is spread last, so it can add a limit or replace the filter or
 * the order.
 */
const timeQuery = (collection: string, extra: Record<string, unknown> = {}) => ({
  collection,
  where: [{ field: 'time', op: '>=', value: ts(1000) }],
  orderBy: { field: 'time' },
  ...extra,
});
const idsOf = (docs: { id: string }[]) => docs.map((d) => d.id);

/**
 * Resolves once every frame of the writes answered before this call has arrived: the
 * answer to a listen comes behind the changes of every write committed before it, on
 * the same connection.
 */
async function drained(s: SocketClient): Promise<void> {
  // A new id for each call means the wait cannot be satisfied by the answer to an earlier drain.
  // The user's own document serves as target because the tests' message collections never touch
  // it.
  const id = `drain${++n}`;
  s.send({ type: 'listen', id, target: { document: `users/${u.uid}` } });
  await s.forListener(id);
  s.send({ type: 'unlisten', id });
}

describe('document listener', () => {
  it('gets the current state, then every change, until unlisten', async () => {
    const path = `${group()}/d1`;
    sock.send({ type: 'listen', id: 'doc1', target: { document: path } });
    // A document that does not exist still gets a first answer, with exists false, so a client can
    // tell an empty state from one that is still loading.
    expect(await sock.forListener('doc1')).toMatchObject({ type: 'doc', exists: false, id: 'd1' });
    await put(path, msg(2000));
    expect(await sock.forListener('doc1')).toMatchObject({
      exists: true,
      fields: { time: ts(2000) },
    });
    // The merge sends only likedBy, yet the listener is handed the document's fields after the
    // write, not just the ones that were sent.
    await put(path, { likedBy: arr(str(u.uid)) }, true);
    expect((await sock.forListener('doc1')).fields.likedBy).toEqual(arr(str(u.uid)));
    await del(path);
    expect(await sock.forListener('doc1')).toMatchObject({ exists: false });
    sock.send({ type: 'unlisten', id: 'doc1' });
    await put(path, msg(3000));
    // Silence can only be shown by waiting. The 300 ms limit makes forListener give up, and
    // matching its message keeps another kind of failure from passing as silence.
    await expect(sock.forListener('doc1', 300)).rejects.toThrow(/no matching frame/);
  });
});

describe('query listener', () => {
  it('sends the result first, then added, modified, moved and removed documents', async () => {
    const c = group();
    await put(`${c}/a`, msg(2000));
    await put(`${c}/old`, msg(500)); // before the cut-off
    await put(`${c}/b`, msg(3000));
    sock.send({ type: 'listen', id: 'q1', target: { query: timeQuery(c) } });
    const first = await sock.forListener('q1');
    expect(first.initial).toBe(true);
    expect(idsOf(first.docs)).toEqual(['a', 'b']);

    // 2500 falls between a at 2000 and b at 3000, so c takes index 1. An added document has no
    // earlier place, hence oldIndex -1.
    await put(`${c}/c`, msg(2500));
    expect((await sock.forListener('q1')).changes).toEqual([
      {
        type: 'added',
        id: 'c',
        oldIndex: -1,
        newIndex: 1,
        updateTime: expect.any(Number),
        fields: msg(2500),
      },
    ]);

    await put(`${c}/c`, { likedBy: arr(str(u.uid)) }, true);
    expect((await sock.forListener('q1')).changes).toMatchObject([
      { type: 'modified', id: 'c', oldIndex: 1, newIndex: 1 },
    ]);

    // oldIndex counts in the result before the change and newIndex in the one after it. From a, c,
    // b the document a goes to 4000, giving c, b, a: from 0 to 2, not to 3 as it would be if its
    // old place were still counted.
    await put(`${c}/a`, { time: ts(4000) }, true);
    expect((await sock.forListener('q1')).changes).toMatchObject([
      { type: 'modified', id: 'a', oldIndex: 0, newIndex: 2 },
    ]);

    // The document still exists, but 100 is below the bound, so the listener is told it was
    // removed just as for a deletion. In c, b, a it stood at index 1.
    await put(`${c}/b`, { time: ts(100) }, true); // leaves the filter
    expect((await sock.forListener('q1')).changes).toEqual([
      { type: 'removed', id: 'b', oldIndex: 1, newIndex: -1 },
    ]);

    // After b has gone the result is c, a, so c is now at 0. Indexes refer to the current result,
    // not to the one first sent.
    await del(`${c}/c`);
    expect((await sock.forListener('q1')).changes).toEqual([
      { type: 'removed', id: 'c', oldIndex: 0, newIndex: -1 },
    ]);

    await put(`public_chats/other/message/x`, msg(5000)); // another collection
    await put(`${c}/old`, { note: str('still old') }, true); // not a member before or after
    await expect(sock.forListener('q1', 300)).rejects.toThrow(/no matching frame/);
    sock.send({ type: 'unlisten', id: 'q1' });
  });

  it('keeps a limit window filled: entering pushes the last out, leaving pulls the next in', async () => {
    const c = group();
    for (const [id, t] of [
      ['a', 2000],
      ['b', 3000],
      ['c', 4000],
    ] as const)
      await put(`${c}/${id}`, msg(t));
    sock.send({ type: 'listen', id: 'w', target: { query: timeQuery(c, { limit: 2 }) } });
    // The third document, c at 4000, is a match that the limit holds back. It has to exist for
    // later steps to have something to pull in.
    let list = (await sock.forListener('w')).docs;
    expect(idsOf(list)).toEqual(['a', 'b']);

    // Each step takes exactly one frame, so a document entering and the one it pushes out must
    // arrive together. The list carries over from step to step, and an error in one would show in
    // those after it.
    const step = async (write: () => Promise<unknown>, expected: string[]) => {
      await write();
      list = applyChanges(list, (await sock.forListener('w')).changes);
      expect(idsOf(list)).toEqual(expected);
    };
    await step(() => put(`${c}/x`, msg(2500)), ['a', 'x']); // enters, b drops out
    await put(`${c}/late`, msg(9000)); // sorts after the window: no frame
    await expect(sock.forListener('w', 300)).rejects.toThrow(/no matching frame/);
    // With a gone the order is x 2500, b 3000, c 4000, late 9000, so b fills the free second
    // place.
    await step(() => del(`${c}/a`), ['x', 'b']); // leaves: the next one comes in
    // At 8000 x still matches the query but sorts behind c at 4000, so it leaves the window
    // without being deleted or filtered out.
    await step(() => put(`${c}/x`, { time: ts(8000) }, true), ['b', 'c']); // moves out past c
    await step(() => put(`${c}/c`, { time: ts(2100) }, true), ['c', 'b']); // moves up inside
    // A move inside the window has to bring the new content along with the new place, or the
    // rebuilt list would keep the old time of 4000.
    expect(list[0].fields.time).toEqual(ts(2100));
    sock.send({ type: 'unlisten', id: 'w' });
  });

  it('rebuilt lists equal a fresh query after a run of random writes', async () => {
    const c = group();
    // The shapes mix open and limited windows, both directions, equality and inequality filters,
    // and cursor ranges. The times written below are multiples of 500, so documents often land
    // exactly on the bounds at 500, 1000 and 2000, and often tie with each other.
    const shapes = [
      timeQuery(c),
      timeQuery(c, { limit: 3 }),
      { collection: c, orderBy: { field: 'time', direction: 'desc' }, limit: 4 },
      { collection: c, where: [{ field: 'n', op: '==', value: int(1) }] },
      {
        collection: c,
        where: [{ field: 'n', op: '==', value: int(1) }],
        orderBy: { field: 'time' },
        limit: 2,
      },
      { collection: c, where: [{ field: 'n', op: '!=', value: int(0) }], limit: 2 },
      // Cursor ranges, as the geohash cells of the locator listen to them.
      {
        collection: c,
        orderBy: { field: 'time' },
        startAt: { values: [ts(1000)] },
        endAt: { values: [ts(2000)] },
      },
      {
        collection: c,
        orderBy: { field: 'time', direction: 'desc' },
        startAfter: { values: [ts(2000)], docId: 'd3' },
        endBefore: { values: [ts(500)] },
        limit: 3,
      },
    ];
    const lists: { id: string; fields: any }[][] = [];
    for (const [i, q] of shapes.entries()) {
      sock.send({ type: 'listen', id: `r${i}`, target: { query: q } });
      lists[i] = (await sock.forListener(`r${i}`)).docs;
    }
    let seed = 7;
    // A fixed seed makes each run repeat the same writes, so a failing step can be reproduced. The
    // first call turns 7 into 337897, and modulo 8 that gives d1. The product stays far below the
    // largest exact integer of a number, so no digits are lost.
    const rand = (k: number) => ((seed = (seed * 48271) % 2147483647), seed % k);
    for (let step = 0; step < 60; step++) {
      // Eight ids over sixty steps make the writes hit the same documents again and again: new
      // ones, overwrites, deletions and deletions of an id that is not there.
      const id = `d${rand(8)}`;
      if (rand(4) === 0) await del(`${c}/${id}`);
      else await put(`${c}/${id}`, msg(rand(6) * 500, { n: int(rand(2)) }));
      // Every frame of this write has arrived once the socket answers a later request.
      await drained(sock);
      // A write may give a listener no frame at all, so the loop takes whatever is there instead
      // of waiting for one. filter returns a new array, which makes it possible to splice
      // sock.frames while going through it.
      for (let i = 0; i < shapes.length; i++) {
        for (const f of sock.frames.filter((m) => m.listen === `r${i}`)) {
          sock.frames.splice(sock.frames.indexOf(f), 1);
          lists[i] = applyChanges(lists[i], f.changes);
        }
      }
      for (const [i, q] of shapes.entries()) {
        const fresh = (await ok(server, u.idToken, 'query', q)).docs;
        // Order, ids and fields are compared after each step, so a wrong list is caught at the
        // write that caused it.
        expect(lists[i].map((d) => [d.id, d.fields])).toEqual(
          fresh.map((d: any) => [d.id, d.fields]),
        );
      }
    }
  });

  it('joins the changes of writes that arrive together into one frame per listener, answers after it', async () => {
    const c = group();
    const shapes = [
      timeQuery(c),
      timeQuery(c, { limit: 3 }),
      { collection: c, orderBy: { field: 'time', direction: 'desc' }, limit: 2 },
    ];
    // The starting times are s0 1000, s1 1100, s2 1200, s3 1300 and s4 1400, so all five match the
    // lower bound and the window of three begins as s0, s1, s2.
    for (let i = 0; i < 5; i++) await put(`${c}/s${i}`, msg(1000 + i * 100));
    const watcher = await SocketClient.open(server, u.idToken);
    const lists: { id: string; fields: any }[][] = [];
    for (const [i, q] of shapes.entries()) {
      watcher.send({ type: 'listen', id: `j${i}`, target: { query: q } });
      lists[i] = (await watcher.forListener(`j${i}`)).docs;
    }
    // One write to the socket carrying every write frame: the server reads them in one
    // turn. Additions before and after the window, a move, an edit, deletions, and one
    // document added and deleted again.
    const writes: [string, object][] = [
      ['add', { collection: c, id: 'n1', fields: msg(1050) }],
      ['set', { path: `${c}/s4`, fields: msg(900) }],
      ['delete', { path: `${c}/s0` }],
      ['add', { collection: c, id: 'n2', fields: msg(5000) }],
      ['set', { path: `${c}/s2`, fields: msg(1200, { note: str('yes') }) }],
      ['add', { collection: c, id: 'n3', fields: msg(1100) }],
      ['delete', { path: `${c}/n3` }],
      ['delete', { path: `${c}/s1` }],
    ];
    const arrivals: string[] = [];
    sock.ws.on('message', (d) => arrivals.push(JSON.parse(String(d)).type));
    sock.send({ type: 'listen', id: 'jw', target: { query: timeQuery(c) } });
    await sock.forListener('jw');
    const tcp = (sock.ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
    // Corking holds the frames back in the client's TCP socket until uncork, so they leave
    // together. Sent one by one, they could reach the server in separate turns and produce several
    // frames per listener.
    tcp.cork();
    const ids = writes.map(([op, body], k) => {
      // The counter k has one digit here, so padding with zeros to 20 characters cannot make two
      // ids equal.
      const writeId = `joined-${n}-${k}`.padEnd(20, '0');
      sock.send({ type: 'write', writeId, op, body });
      return writeId;
    });
    tcp.uncork();
    for (const writeId of ids) {
      const answer = await sock.next((m) => m.writeId === writeId);
      expect(answer.type).toBe('written');
    }
    // The writer's own listener got the joined frame before the first answer.
    expect(arrivals.indexOf('query')).toBeLessThan(arrivals.indexOf('written'));
    await drained(watcher);
    for (const [i, q] of shapes.entries()) {
      const frames = watcher.frames.filter((m) => m.listen === `j${i}`);
      // Eight writes give one frame per listener. For the window of three it has to lead from s0,
      // s1, s2 straight to n1, s2, s3, with n3, which came and went inside the run, leaving no
      // trace.
      expect(frames, `listener j${i}`).toHaveLength(1);
      watcher.frames.splice(watcher.frames.indexOf(frames[0]), 1);
      lists[i] = applyChanges(lists[i], frames[0].changes);
      const fresh = (await ok(server, u.idToken, 'query', q)).docs;
      expect(lists[i].map((d) => [d.id, d.fields])).toEqual(
        fresh.map((d: any) => [d.id, d.fields]),
      );
    }
    sock.send({ type: 'unlisten', id: 'jw' });
    watcher.close();
  });

  it('forgets the listeners of a closed connection', async () => {
    const other = await SocketClient.open(server, u.idToken);
    other.send({ type: 'listen', id: 1, target: { query: timeQuery(group()) } });
    await other.forListener(1);
    // Read after the listener was answered, so it is included in the count. The server learns of
    // the close some time later, which is why the size is polled rather than read once.
    const before = server.ctx.live.size;
    other.close();
    await expect.poll(() => server.ctx.live.size).toBe(before - 1);
  });

  it('answers a bad listen with listen-error and keeps the socket serving', async () => {
    sock.send({ type: 'listen', id: 'bad', target: { query: { collection: 'a/b', where: 'x' } } });
    expect(await sock.forListener('bad')).toMatchObject({
      type: 'listen-error',
      code: 'invalid-argument',
    });
    sock.send({ type: 'listen', id: 'bad2', target: {} });
    expect(await sock.forListener('bad2')).toMatchObject({
      type: 'listen-error',
      code: 'invalid-argument',
    });
    // Without an id there is no listener to address the refusal to, so it comes as a plain error
    // frame and is matched by type.
    sock.send({ type: 'listen', target: { document: 'users/x' } });
    expect(await sock.next((m) => m.type === 'error')).toMatchObject({ code: 'invalid-argument' });
    // A valid listen on the same socket shows that the three refusals before it did not end the
    // connection.
    sock.send({ type: 'listen', id: 'fine', target: { document: `users/${u.uid}` } });
    expect(await sock.forListener('fine')).toMatchObject({ type: 'doc' });
  });
});

describe('the cap of listeners per socket', () => {
  it('replaces a listener in its own slot at the cap, and frees a slot on unlisten', async () => {
    // The cap is counted per socket, so this test needs one that holds no listeners yet. Ids 0 to
    // 999 fill it and id 1000 is the first to be refused.
    const full = await SocketClient.open(server, u.idToken);
    const path = `${group()}/capped`;
    for (let i = 0; i < 1000; i++) full.send({ type: 'listen', id: i, target: { document: path } });
    // The answers go out together once the whole burst is read, which on PostgreSQL (two
    // round trips a listen) takes seconds on a busy machine: more than one frame's wait.
    for (let i = 0; i < 1000; i++) await full.forListener(i, 15_000);
    full.send({ type: 'listen', id: 1000, target: { document: path } });
    expect(await full.forListener(1000)).toMatchObject({ code: 'resource-exhausted' });

    // Listening again under a taken id replaces that listener, which keeps getting changes.
    full.send({ type: 'listen', id: 5, target: { document: `users/${u.uid}` } });
    expect(await full.forListener(5)).toMatchObject({ type: 'doc', id: u.uid });
    await ok(server, u.idToken, 'set', {
      path: `users/${u.uid}`,
      fields: { capped: str('yes') },
      merge: true,
    });
    expect((await full.forListener(5)).fields.capped).toEqual(str('yes'));

    // Unlisten has no answer to wait for. Both frames travel on one connection in order, so the
    // slot is free by the time the next listen is read, and the one after that meets the full cap
    // again.
    full.send({ type: 'unlisten', id: 5 });
    full.send({ type: 'listen', id: 'new', target: { document: path } });
    expect(await full.forListener('new')).toMatchObject({ type: 'doc', exists: false });
    full.send({ type: 'listen', id: 'one-too-many', target: { document: path } });
    expect(await full.forListener('one-too-many')).toMatchObject({ code: 'resource-exhausted' });
    full.close();
  });
});

describe('fan-out', () => {
  it('answers a write before its changes go out, then delivers them in commit order', async () => {
    const c = group();
    const path = `${c}/tally`;
    await put(path, msg(2000, { seen: arr() }));
    sock.send({ type: 'listen', id: 'ord-doc', target: { document: path } });
    sock.send({ type: 'listen', id: 'ord-q', target: { query: timeQuery(c) } });
    await sock.forListener('ord-doc');
    await sock.forListener('ord-q');

    // A write inside the server returns with its change still waiting for the fan-out.
    server.ctx.store.set(path, { seen: [0] }, { merge: true });
    // This has to be read before the first await: once the test yields, the fan-out can run and
    // empty the backlog.
    expect(server.ctx.live.backlog).toBe(1);
    expect((await sock.forListener('ord-doc')).fields.seen).toEqual(arr(int(0)));
    await sock.forListener('ord-q');
    expect(server.ctx.live.backlog).toBe(0);

    // Concurrent writes over HTTP, each appending its number: every state extends the
    // one before it, so frames in commit order show the list growing one step at a time.
    const writes = Array.from({ length: 30 }, (_, i) =>
      ok(server, u.idToken, 'update', {
        path,
        fields: { seen: { arrayUnionValue: { values: [int(i + 1)] } } },
      }),
    );
    // The requests may commit in any order, so the test cannot know which number comes first. It
    // relies on each number being different, which makes each write lengthen the list by exactly
    // one.
    await Promise.all(writes);
    let last: unknown[] = [int(0)];
    for (let i = 0; i < 30; i++) {
      // One frame is taken from each listener per round, so a joined or skipped change would show
      // as a list that grew by more than one, or as a wait that runs out.
      const [doc, query] = [await sock.forListener('ord-doc'), await sock.forListener('ord-q')];
      const seen = doc.fields.seen.arrayValue.values;
      expect(seen.slice(0, last.length)).toEqual(last);
      expect(seen).toHaveLength(last.length + 1);
      expect(query.changes).toMatchObject([{ type: 'modified', id: 'tally' }]);
      expect(query.changes[0].fields.seen.arrayValue.values).toEqual(seen);
      last = seen;
    }
    // The 0 from the write inside the server plus the thirty appended numbers.
    expect(last).toHaveLength(31);
    sock.send({ type: 'unlisten', id: 'ord-doc' });
    sock.send({ type: 'unlisten', id: 'ord-q' });
  });

  it('while the loop is busy, changes that come as rounds rest all go out, in commit order', async () => {
    const path = `${group()}/busy`;
    await put(path, msg(2000, { n: int(0) }));
    sock.send({ type: 'listen', id: 'busy', target: { document: path } });
    await sock.forListener('busy');
    // The server shares this thread: spinning keeps its loop busy, so its rounds rest.
    const spin = (ms: number) => {
      // The empty loop blocks on purpose. Waiting on a timer instead would hand the thread back to
      // the server and leave its loop idle.
      const end = performance.now() + ms;
      while (performance.now() < end);
    };
    for (let i = 1; i <= 25; i++) {
      spin(15);
      server.ctx.store.set(path, { n: i }, { merge: true });
      // Gives the loop one turn between writes, so the server has a chance to deliver while
      // changes keep coming.
      await new Promise((r) => setImmediate(r));
    }
    // Frames are read only after all 25 writes, and each value from 1 to 25 must appear in turn,
    // so none may be dropped, merged into another or sent out of order.
    for (let i = 1; i <= 25; i++) expect((await sock.forListener('busy')).fields.n).toEqual(int(i));
    sock.send({ type: 'unlisten', id: 'busy' });
  });

  it('gives listeners of one query on many sockets and users the same changes under their own ids', async () => {
    const c = group();
    await put(`${c}/a`, msg(2000));
    const v = await createUser(server);
    const others = [
      await SocketClient.open(server, u.idToken),
      await SocketClient.open(server, v.idToken),
    ];
    const all = [sock, ...others];
    const ids = ['same-1', 'same-2', 7];
    all.forEach((s, i) => s.send({ type: 'listen', id: ids[i], target: { query: timeQuery(c) } }));
    const lists: { id: string; fields: any }[][] = await Promise.all(
      all.map(async (s, i) => (await s.forListener(ids[i])).docs),
    );
    for (const l of lists) expect(idsOf(l)).toEqual(['a']);
    // One leaves; the others keep receiving.
    others[0].send({ type: 'unlisten', id: ids[1] });
    await put(`${c}/b`, msg(1500));
    await put(`${c}/a`, { likedBy: arr(str(u.uid)) }, true);
    await del(`${c}/b`);
    await put(`${c}/c`, msg(3000));
    // The socket at index 1 stopped listening, so only the other two are followed. Their list goes
    // from a to b, a, then a gets likedBy, then b is deleted and c is added behind a: four writes,
    // four frames.
    for (const i of [0, 2]) {
      for (let k = 0; k < 4; k++)
        lists[i] = applyChanges(lists[i], (await all[i].forListener(ids[i])).changes);
      expect(lists[i].map((d) => [d.id, d.fields])).toEqual([
        ['a', msg(2000, { likedBy: arr(str(u.uid)) })],
        ['c', msg(3000)],
      ]);
    }
    await expect(others[0].forListener(ids[1], 300)).rejects.toThrow(/no matching frame/);
    // Shared frames are text frames like every other.
    expect(all.map((s) => s.binaryFrames)).toEqual([0, 0, 0]);
    for (const s of others) s.close();
  });

  it('gives members joining between changes the current result under their own ids, never an earlier one', async () => {
    const c = group();
    await put(`${c}/a`, msg(2000));
    const socks = await Promise.all(
      Array.from({ length: 7 }, () => SocketClient.open(server, u.idToken)),
    );
    // More distinct ids than a group keeps framed, and some of them twice.
    const ids = ['g', 'g', 1, 1, 'x', 'y', 'z'];
    const join = async (i: number) => {
      socks[i].send({ type: 'listen', id: ids[i], target: { query: timeQuery(c) } });
      return (await socks[i].forListener(ids[i])).docs;
    };
    for (let i = 0; i < 4; i++) expect(idsOf(await join(i))).toEqual(['a']);
    await put(`${c}/b`, msg(3000));
    // The frame for b is taken off here. Left in place, it would be the next match for id g when
    // that socket listens again below, and it carries changes instead of docs.
    for (let i = 0; i < 4; i++) await socks[i].forListener(ids[i]);
    // Joining after the change: the new result, framed anew for the ids seen before too.
    for (let i = 4; i < 7; i++) expect(idsOf(await join(i))).toEqual(['a', 'b']);
    socks[0].send({ type: 'listen', id: 'g2', target: { query: timeQuery(c) } });
    expect(idsOf((await socks[0].forListener('g2')).docs)).toEqual(['a', 'b']);
    socks[1].send({ type: 'listen', id: 'g', target: { query: timeQuery(c) } });
    expect(idsOf((await socks[1].forListener('g')).docs)).toEqual(['a', 'b']);
    await del(`${c}/a`);
    socks[2].send({ type: 'listen', id: 1, target: { query: timeQuery(c) } });
    // This socket already had a listener with id 1, so the removal of a may arrive under the same
    // id before the new answer. Asking for the initial frame tells the two apart.
    const again = await socks[2].next((m) => m.listen === 1 && m.initial === true);
    expect(idsOf(again.docs)).toEqual(['b']);
    for (const s of socks) s.close();
  });

  it('listeners that join while a writer that listens to nothing streams writes follow the result exactly', async () => {
    const c = group();
    const writer = await SocketClient.open(server, u.idToken);
    const socks = await Promise.all(
      Array.from({ length: 6 }, () => SocketClient.open(server, u.idToken)),
    );
    const lists = socks.map(() => [] as { id: string; fields: any }[]);
    // The lists are built as frames arrive, because bursts and joins overlap and the test cannot
    // know how many change frames each listener will get.
    socks.forEach((s, i) =>
      s.ws.on('message', (d) => {
        const m = JSON.parse(String(d));
        if (m.listen !== 'q') return;
        if (m.initial) lists[i] = m.docs.map((x: any) => ({ id: x.id, fields: x.fields }));
        // A change joined before a listener came would add a document it already has.
        else lists[i] = applyChanges(lists[i], m.changes);
      }),
    );
    const tcp = (writer.ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
    let k = 0;
    // Nothing is awaited inside this loop, so the six bursts and the six listens are sent without
    // waiting for any answer. That is what puts the joins among writes still under way.
    for (let round = 0; round < socks.length; round++) {
      tcp.cork();
      for (let j = 0; j < 15; j++, k++)
        writer.send({
          type: 'write',
          writeId: `stream-${n}-${k}-abc`,
          op: 'set',
          body: { path: `${c}/m${String(k).padStart(3, '0')}`, fields: msg(2000 + k) },
        });
      tcp.uncork();
      // One more listener in the midst of each burst.
      socks[round].send({ type: 'listen', id: 'q', target: { query: timeQuery(c) } });
    }
    // The last of the 90 writes is k - 1, as k was raised after each one. This comes before
    // drained, which changes n and with it the id being looked for.
    await writer.next((m) => m.writeId === `stream-${n}-${k - 1}-abc`);
    // Times rise with k and the ids are padded to three digits, so the expected order is simply
    // m000 to m089. A listener has to end with this list wherever in the stream it joined.
    const want = Array.from({ length: k }, (_, i) => `m${String(i).padStart(3, '0')}`);
    for (const s of socks) await drained(s);
    for (const list of lists) expect(idsOf(list)).toEqual(want);
    for (const s of [writer, ...socks]) s.close();
  });

  it('closes a socket that stops reading with 4429 and keeps serving the others', async () => {
    const c = group();
    const slow = await SocketClient.open(server, u.idToken);
    const fast = await SocketClient.open(server, u.idToken);
    for (const s of [slow, fast]) {
      s.send({ type: 'listen', id: 'big', target: { query: timeQuery(c) } });
      await s.forListener('big');
    }
    const closed = new Promise<number>((r) => slow.ws.once('close', (code) => r(code)));
    const tcp = (slow.ws as any)._socket;
    // The client stops reading from TCP but stays connected, so unread data piles up first in the
    // kernel's buffers and then in the server.
    tcp.pause();
    const listening = server.ctx.live.size;
    const text = str('x'.repeat(700_000));
    // The kernel's socket buffers take several megabytes before the server holds any.
    let writes = 0;
    // The listener count falling is the sign that the server gave up on the slow socket. The limit
    // of 200 writes ends the loop if that does not happen, and the check after it then fails.
    while (server.ctx.live.size === listening && writes < 200) {
      await put(`${c}/d${writes}`, msg(2000 + writes, { text }));
      expect((await fast.forListener('big')).changes).toMatchObject([{ id: `d${writes}` }]);
      writes++;
    }
    expect(server.ctx.live.size).toBe(listening - 1);
    // Read on: what was waiting arrives, then the close that tells the client to resume.
    tcp.resume();
    expect(await closed).toBe(4429);
    // The fast one never fell behind and holds every message.
    const again = await SocketClient.open(server, u.idToken);
    again.send({ type: 'listen', id: 'big', target: { query: timeQuery(c) } });
    // Counts against the number of writes made, which depends on how much the machine's buffers
    // took before the slow socket was closed.
    expect((await again.forListener('big')).docs).toHaveLength(writes);
    for (const s of [fast, again]) s.close();
  });
});
