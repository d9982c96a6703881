/*
 * Exercises writes end to end against one running server, over HTTP and over the socket, and then
 * `WriteIds` alone on its own database. The server and both users are shared by the tests, so each
 * server test works in a collection path of its own and can count documents without seeing another
 * test's. The recurring question is whether a repeated write id answers as before and leaves the
 * data alone, which is why tests change the data between the first write and its repeat.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite } from '../db/sqlite.js';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, type TestUser } from '../test/users.js';
import { arr, call, int, ok, SocketClient, str, ts } from './testing.js';
import { WriteIds } from './writes.js';

let server: TestServer;
let u: TestUser;
let other: TestUser;
/**
 * Shared by `group` and `wid`, so no path or write id comes up twice within this run.
 */
let n = 0;

// The order matters: both accounts are created on the server started first.
beforeAll(async () => {
  server = await startServer();
  u = await createUser(server);
  other = await createUser(server);
});
afterAll(() => server.close());

const group = () => `public_chats/w${++n}/message`;
/**
 * Stays within what `performWrite` accepts: 8 to 64 letters, digits, `_` or `-`.
 */
const wid = () => `w-${Date.now().toString(36)}-${++n}-abcdef`;
const all = async (collection: string) =>
  (await ok(server, u.idToken, 'query', { collection })).docs as any[];

describe('a repeated write id', () => {
  it.each([
    ['add', (c: string) => ({ collection: c, fields: { sender: str(u.uid), n: int(1) } })],
    ['set', (c: string) => ({ path: `${c}/m`, fields: { sender: str(u.uid), n: int(1) } })],
  ] as const)('answers the first result of %s and stores once', async (op, body) => {
    const c = group();
    const writeId = wid();
    const first = await ok(server, u.idToken, op, { ...body(c), writeId });
    // The repeat carries other fields: a replay must not apply them.
    const again = await ok(server, u.idToken, op, {
      ...body(c),
      fields: { sender: str(u.uid), n: int(2) },
      writeId,
    });
    expect(again).toEqual(first);
    // For `add` a second run would show up as a second document. For `set` it would overwrite the
    // same path and the count would stay 1, so only `n` and `updateTime` reveal it.
    const docs = await all(c);
    expect(docs).toHaveLength(1);
    expect(docs[0].fields.n).toEqual(int(1));
    expect(docs[0].updateTime).toBe(first.updateTime);
  });

  it('keeps an update and a delete from running twice', async () => {
    const c = group();
    await ok(server, u.idToken, 'set', { path: `${c}/m`, fields: { sender: str(u.uid) } });
    const up = {
      path: `${c}/m`,
      fields: { likedBy: { arrayUnionValue: { values: [str(u.uid)] } } },
    };
    const w1 = wid();
    // The removal that follows carries no write id, so it really runs, while the later repeat of
    // `w1` must only look up its stored answer.
    await ok(server, u.idToken, 'update', { ...up, writeId: w1 });
    // Someone takes the like back in between; a replayed like must not bring it back.
    await ok(server, u.idToken, 'update', {
      path: `${c}/m`,
      fields: { likedBy: { arrayRemoveValue: { values: [str(u.uid)] } } },
    });
    await ok(server, u.idToken, 'update', { ...up, writeId: w1 });
    expect((await all(c))[0].fields.likedBy).toEqual(arr());

    const w2 = wid();
    await ok(server, u.idToken, 'delete', { path: `${c}/m`, writeId: w2 });
    await ok(server, u.idToken, 'set', { path: `${c}/m`, fields: { sender: str(u.uid) } });
    // A delete is remembered as `{}`, which is truthy, so `performWrite` still returns early on
    // it. A delete that ran again could give the same answer; the surviving document below is what
    // proves it did not.
    expect(await ok(server, u.idToken, 'delete', { path: `${c}/m`, writeId: w2 })).toEqual({});
    expect(await all(c)).toHaveLength(1);
  });

  it('belongs to its user: another user with the same id writes for himself', async () => {
    const c = group();
    const writeId = wid();
    await ok(server, u.idToken, 'add', { collection: c, fields: { sender: str(u.uid) } });
    const mine = await ok(server, u.idToken, 'add', {
      collection: c,
      fields: { sender: str(u.uid) },
      writeId,
    });
    const theirs = await ok(server, other.idToken, 'add', {
      collection: c,
      fields: { sender: str(other.uid) },
      writeId,
    });
    expect(theirs.id).not.toBe(mine.id);
    // One document from the add without a write id, and one from each user's add under the shared
    // id. Ids are looked up by user and write id together.
    expect(await all(c)).toHaveLength(3);
  });

  it('is not remembered for a refused write, so a repeat is judged again', async () => {
    const c = group();
    const writeId = wid();
    const body = { collection: c, fields: { sender: str(other.uid) }, writeId };
    expect((await call(server, u.idToken, 'add', body)).status).toBe(403);
    const again = await call(server, u.idToken, 'add', body);
    expect(again.body.error.code).toBe('permission-denied');
    // Same write id, now with a sender the rules accept. Had the refusal used up the id, this
    // write could not go through.
    const fixed = await ok(server, u.idToken, 'add', { ...body, fields: { sender: str(u.uid) } });
    expect(fixed.path).toMatch(new RegExp(`^${c}/`));
  });

  // The last two are long enough (11 and 9 characters), so it is the slash or the space alone that
  // gets them refused.
  it.each([
    ['too short', 'abc'],
    ['a slash', 'abcdefgh/ij'],
    ['a space', 'abcd efgh'],
  ])('is refused when it has %s', async (_, writeId) => {
    const r = await call(server, u.idToken, 'set', {
      path: `${group()}/m`,
      fields: { sender: str(u.uid) },
      writeId,
    });
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('invalid-argument');
  });
});

describe('add with a client-chosen id', () => {
  it('creates the document under that id and refuses one that exists', async () => {
    const c = group();
    const r = await ok(server, u.idToken, 'add', {
      collection: c,
      id: 'clientChosenId000001',
      fields: { sender: str(u.uid) },
    });
    expect(r).toMatchObject({ id: 'clientChosenId000001', path: `${c}/clientChosenId000001` });
    // There is no write id here, so this is a new write and not a replay: the document found at
    // that path causes the 409.
    const twice = await call(server, u.idToken, 'add', {
      collection: c,
      id: 'clientChosenId000001',
      fields: { sender: str(u.uid), n: int(2) },
    });
    expect(twice.status).toBe(409);
    expect(twice.body.error.code).toBe('already-exists');
    // The id is appended to the collection path, where a slash would add another path segment.
    const bad = await call(server, u.idToken, 'add', {
      collection: c,
      id: 'a/b',
      fields: { sender: str(u.uid) },
    });
    expect(bad.body.error.code).toBe('invalid-argument');
  });
});

describe('writes over the socket', () => {
  it('answer after the listeners have the change, and a repeat answers the same', async () => {
    const sock = await SocketClient.open(server, u.idToken);
    try {
      const c = group();
      sock.send({
        type: 'listen',
        id: 'q',
        target: { query: { collection: c, orderBy: { field: 'time' } } },
      });
      // Waits for the listener's first frame before recording starts, so `arrivals` holds only
      // what the write causes.
      await sock.forListener('q');
      const arrivals: string[] = [];
      sock.ws.on('message', (d) => arrivals.push(JSON.parse(String(d)).type));
      const writeId = wid();
      const frame = {
        type: 'write',
        writeId,
        op: 'add',
        body: {
          collection: c,
          id: 'viaSocket00000000001',
          fields: { sender: str(u.uid), time: ts(5) },
        },
      };
      sock.send(frame);
      const answer = await sock.next((m) => m.type === 'written' && m.writeId === writeId);
      expect(answer.result).toMatchObject({ id: 'viaSocket00000000001' });
      // The writer's own listener hears of the change before the write is confirmed.
      expect(arrivals.slice(0, 2)).toEqual(['query', 'written']);
      expect((await sock.forListener('q')).changes[0]).toMatchObject({ type: 'added' });
      sock.send(frame);
      // The write id is looked up before the check for an existing document; otherwise this repeat
      // would fail with `already-exists`.
      const repeat = await sock.next((m) => m.type === 'written' && m.writeId === writeId);
      expect(repeat.result).toEqual(answer.result);
      // A replay changes nothing, so the listener must stay silent.
      await expect(sock.forListener('q', 300)).rejects.toThrow(/no matching frame/);

      sock.send({
        type: 'write',
        writeId: wid(),
        op: 'set',
        body: { path: `${c}/x`, fields: { sender: str(other.uid) } },
      });
      expect(await sock.next((m) => m.type === 'write-error')).toMatchObject({
        code: 'permission-denied',
      });
      // Over the socket the body goes through the same key check as over HTTP, and `nope` is not a
      // key of `set`.
      sock.send({ type: 'write', writeId: wid(), op: 'set', body: { path: `${c}/x`, nope: 1 } });
      expect(await sock.next((m) => m.type === 'write-error')).toMatchObject({
        code: 'invalid-argument',
      });
    } finally {
      sock.close();
    }
  });
});

describe('the remembered ids', () => {
  it('are forgotten after their age limit, and survive reopening the database', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'nearby-writeids-'));
    try {
      // A clock moved by hand, read by both `WriteIds` instances through the closure.
      let now = 1_000_000;
      const db = openSqlite(dir);
      const ids = new WriteIds(db, 60_000, () => now);
      ids.remember('u1', 'write-one', { path: 'a/b', id: 'b', updateTime: 1 });
      db.close();
      const reopened = new WriteIds(openSqlite(dir), 60_000, () => now);
      expect(reopened.find('u1', 'write-one')).toEqual({ path: 'a/b', id: 'b', updateTime: 1 });
      expect(reopened.find('u2', 'write-one')).toBeNull();
      // The id was stored at 1,000,000 and the cutoff is now 1,060,001 - 60,000 = 1,000,001, so it
      // is one millisecond too old; at +60,000 it would still be found. No pruning has run by
      // then, so it is the age condition in `find` that hides the row.
      now += 60_001;
      expect(reopened.find('u1', 'write-one')).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
