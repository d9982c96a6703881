/*
 * Checks over a running server that a user's stored location reaches its owner exactly and another
 * user only coarsened, by get, query and live listener. A is the user who moves and C the one who
 * looks on; both are created once and shared by the tests. The tests that read a location first
 * move A to a known place, so they don't depend on where an earlier one left A.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, type TestUser } from '../test/users.js';
import { call, ok, SocketClient, str } from '../store/testing.js';

let server: TestServer;
let A: TestUser;
let C: TestUser;

const EXACT = { latitude: 31.520437, longitude: 74.358749 };
/**
 * EXACT rounded to two decimals, not cut off: 74.358749 becomes 74.36, where cutting would give
 * 74.35.
 */
const COARSE = { latitude: 31.52, longitude: 74.36 };
/**
 * Negative latitude covers rounding below zero: -33.868812 must become -33.87, not -33.86.
 */
const MOVED = { latitude: -33.868812, longitude: 151.209296 };
const MOVED_COARSE = { latitude: -33.87, longitude: 151.21 };

beforeAll(async () => {
  // Every position is taken: these tests move one user back and forth at once.
  server = await startServer({ positions: { intervalMs: 0, maxSpeedKmh: 300, settleMs: 60_000 } });
  [A, C] = [await createUser(server), await createUser(server)];
  // The username contains the uid, so a query by it with limit 1 can find only that user.
  for (const u of [A, C])
    await ok(server, u.idToken, 'set', {
      path: `users/${u.uid}`,
      fields: { uid: str(u.uid), username: str(`pos-${u.uid}`) },
    });
});
afterAll(() => server.close());

const place = (p: { latitude: number; longitude: number }) => ({ geoPointValue: p });

/**
 * Merging keeps `uid` and `username`, which the queries by name and the checks below still need.
 */
async function moveA(to: { latitude: number; longitude: number }) {
  await ok(server, A.idToken, 'set', {
    path: `users/${A.uid}`,
    merge: true,
    fields: { location: place(to) },
  });
}

describe("another user's exact position", () => {
  it('comes back coarsened to others in a get and a query, exact to the owner', async () => {
    await moveA(EXACT);
    const own = await ok(server, A.idToken, 'get', { path: `users/${A.uid}` });
    expect(own.fields.location).toEqual(place(EXACT));
    const other = await ok(server, C.idToken, 'get', { path: `users/${A.uid}` });
    expect(other.fields.location).toEqual(place(COARSE));
    expect(other.fields.username).toEqual(str(`pos-${A.uid}`));
    // The same query runs for both users, C first, so the exact answer to A must not depend on
    // what C was just given.
    for (const [who, expected] of [
      [C, COARSE],
      [A, EXACT],
    ] as const) {
      const q = await ok(server, who.idToken, 'query', {
        collection: 'users',
        where: [{ field: 'username', op: '==', value: str(`pos-${A.uid}`) }],
        limit: 1,
      });
      expect(q.docs[0].fields.location).toEqual(place(expected));
    }
    // The stored value itself stays exact.
    expect(server.ctx.store.get(`users/${A.uid}`)?.location).toMatchObject(EXACT);
  });

  it('is not found out by filtering or ordering on it', async () => {
    // A range, an ordering on a nested part and an equality would each compare the stored value.
    // The bound 31.5204 lies between the coarse 31.52 and the exact 31.520437, so an answer would
    // tell C more than the coarse position does.
    for (const body of [
      {
        collection: 'users',
        where: [{ field: 'location', op: '>=', value: place({ latitude: 31.5204, longitude: 0 }) }],
      },
      { collection: 'users', orderBy: { field: 'location.latitude' } },
      { collection: 'users', where: [{ field: 'location', op: '==', value: place(EXACT) }] },
    ]) {
      // Uses `call` because a refusal is expected here and its status is what counts.
      const r = await call(server, C.idToken, 'query', body);
      expect(r.status, JSON.stringify(body)).toBe(403);
    }
  });

  it('comes back coarsened in every live delivery, while the owner listening beside gets it exact', async () => {
    await moveA(EXACT);
    const owner = await SocketClient.open(server, A.idToken);
    const other = await SocketClient.open(server, C.idToken);
    const byName = {
      query: {
        collection: 'users',
        where: [{ field: 'username', op: '==', value: str(`pos-${A.uid}`) }],
        limit: 1,
      },
    };
    // The owner's listeners start first, so a shared encoding would reach the other user.
    owner.send({ type: 'listen', id: 'q', target: byName });
    owner.send({ type: 'listen', id: 'd', target: { document: `users/${A.uid}` } });
    other.send({ type: 'listen', id: 'q', target: byName });
    other.send({ type: 'listen', id: 'd', target: { document: `users/${A.uid}` } });
    expect((await owner.forListener('q')).docs[0].fields.location).toEqual(place(EXACT));
    expect((await owner.forListener('d')).fields.location).toEqual(place(EXACT));
    expect((await other.forListener('q')).docs[0].fields.location).toEqual(place(COARSE));
    expect((await other.forListener('d')).fields.location).toEqual(place(COARSE));

    // The first deliveries are awaited above, before this move, so what comes next on each
    // listener is the update. For the query it is read from `changes`, no longer from `docs`.
    await moveA(MOVED);
    expect((await owner.forListener('q')).changes[0].fields.location).toEqual(place(MOVED));
    expect((await owner.forListener('d')).fields.location).toEqual(place(MOVED));
    expect((await other.forListener('q')).changes[0].fields.location).toEqual(place(MOVED_COARSE));
    expect((await other.forListener('d')).fields.location).toEqual(place(MOVED_COARSE));
    owner.close();
    other.close();
  });
});
