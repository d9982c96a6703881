/*
 * Checks the proximity rule at two levels: the in-memory position index by itself, then the pair
 * documents that a running server writes when a user's location changes. A helper places points at
 * a chosen distance and bearing, so the 20 m limit can be approached from both sides. The server
 * tests share one server and its stored users, so each works around its own centre, more than a
 * kilometre from the others. Within a test the order of placement matters, because the user who
 * moves last is the one that creates the pair.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, type TestUser } from '../test/users.js';
import { ok, str } from '../store/testing.js';
import { EARTH_RADIUS_M, PositionIndex, distanceM, type Position } from './pairing.js';

/** The point `metres` away from p in the direction `bearing` (degrees from north). */
function towards(p: Position, metres: number, bearing: number): Position {
  const r = Math.PI / 180;
  // Distance as an angle at the sphere's centre, with the radius distanceM uses; another radius
  // would shift the points off the 20 m boundary.
  const d = metres / EARTH_RADIUS_M;
  const [phi, lambda, theta] = [p.latitude * r, p.longitude * r, bearing * r];
  const phi2 = Math.asin(
    Math.sin(phi) * Math.cos(d) + Math.cos(phi) * Math.sin(d) * Math.cos(theta),
  );
  const lambda2 =
    lambda +
    Math.atan2(
      Math.sin(theta) * Math.sin(d) * Math.cos(phi),
      Math.cos(d) - Math.sin(phi) * Math.sin(phi2),
    );
  // Wraps the longitude into -180 up to but not including 180: 180.0004 becomes -179.9996. The
  // second modulo handles negative remainders.
  const lng = ((((lambda2 / r + 180) % 360) + 360) % 360) - 180;
  return { latitude: phi2 / r, longitude: lng };
}

describe('the position index', () => {
  // The 89.4999 case lies about 11 m below the index's polar limit of 89.5, so its points fall
  // both in cells and in the polar list.
  it.each([
    ['a city', { latitude: 31.5204, longitude: 74.3587 }],
    ['the equator at the 180th meridian', { latitude: 0, longitude: 179.9999 }],
    ['the far north', { latitude: 78.2232, longitude: 15.6267 }],
    ['near the pole', { latitude: 89.4999, longitude: -120 }],
    ['at the pole', { latitude: 89.9999, longitude: 10 }],
  ])('finds exactly what a scan of every position finds, in %s', (_n, centre) => {
    const index = new PositionIndex();
    const all: [string, Position][] = [];
    let seed = 11;
    // A fixed seed repeats the same points on every run, and the products stay below 2 ** 53, so
    // the arithmetic is exact.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let i = 0; i < 3000; i++) {
      // Most within 60 m, so the 20 m boundary is crossed often, some further out.
      const p = towards(centre, random() * (i % 10 === 0 ? 2000 : 60), random() * 360);
      all.push([`u${i}`, p]);
      index.put(`u${i}`, p);
    }
    // One moves away: the index forgets its old cell.
    const moved = towards(centre, 5000, 90);
    index.put('u1', moved);
    // u1 sits in slot 1, so the scan's copy must move too or the two sides would compare different
    // positions.
    all[1] = ['u1', moved];
    for (let q = 0; q < 40; q++) {
      const p = towards(centre, random() * 50, random() * 360);
      // The scan shares distanceM with the index, so this tests which candidates are looked up,
      // not the distance formula. Both lists are sorted because near answers by distance.
      const scan = all
        .filter(([, x]) => distanceM(p, x) <= 20)
        .map(([uid]) => uid)
        .sort();
      expect(
        index
          .near(p)
          .map((n) => n.uid)
          .sort(),
      ).toEqual(scan);
    }
  });

  it.each([
    [19.9, true],
    [20.0, true],
    [20.1, false],
  ])('a user %s m away is near: %s (in any direction)', (metres, near) => {
    const centre = { latitude: 48.8566, longitude: 2.3522 };
    for (const bearing of [0, 45, 90, 180, 270, 333]) {
      const index = new PositionIndex();
      index.put('other', towards(centre, metres, bearing));
      expect(index.near(centre).length === 1, `bearing ${bearing}`).toBe(near);
    }
  });
});

describe('proximity pairing on the server', () => {
  let server: TestServer;
  const HOME = { latitude: 31.5204, longitude: 74.3587 };

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // The record is first written without a location; the second write makes this user the mover.
  async function userAt(p: Position | null): Promise<TestUser> {
    const u = await createUser(server);
    await ok(server, u.idToken, 'set', {
      path: `users/${u.uid}`,
      fields: { uid: str(u.uid), username: str(`pair-${u.uid}`) },
    });
    if (p) await moveTo(u, p);
    return u;
  }

  const moveTo = (u: TestUser, p: Position) =>
    ok(server, u.idToken, 'set', {
      path: `users/${u.uid}`,
      merge: true,
      fields: { location: { geoPointValue: p } },
    });

  const pairsOf = (uid: string) =>
    server.ctx.store
      .query('chats')
      .filter((d) => (d.data.members as string[]).includes(uid))
      .map((d) => ({ id: d.id, members: d.data.members }));

  const idOf = (a: string, b: string) => (a < b ? `${a}-${b}` : `${b}-${a}`);

  it('pairs the users within 20.0 m of a new position, the mover first, never with themself', async () => {
    const centre = towards(HOME, 500, 0);
    // Placed so that none of them is within 20 m of another.
    const b = await userAt(towards(centre, 19.9, 0));
    const c = await userAt(towards(centre, 20.0, 120));
    const d = await userAt(towards(centre, 20.1, 240));
    expect(pairsOf(b.uid)).toEqual([]);
    // The other three stand about 35 m apart, so no pair exists until this user arrives in the
    // middle.
    const a = await userAt(centre);
    expect(pairsOf(a.uid).sort((x, y) => x.id.localeCompare(y.id))).toEqual(
      [
        { id: idOf(a.uid, b.uid), members: [a.uid, b.uid] },
        { id: idOf(a.uid, c.uid), members: [a.uid, c.uid] },
      ].sort((x, y) => x.id.localeCompare(y.id)),
    );
    expect(pairsOf(d.uid)).toEqual([]);
    expect(server.ctx.store.get(`chats/${a.uid}-${a.uid}`)).toBeNull();
  });

  it('writes a pair once: later moves of either user leave it as it was', async () => {
    const centre = towards(HOME, 1500, 90);
    const a = await userAt(centre);
    const b = await userAt(towards(centre, 10, 0));
    const path = `chats/${idOf(a.uid, b.uid)}`;
    const first = await ok(server, a.idToken, 'get', { path });
    // b arrived second, so b comes first in members whatever the order in the id.
    expect(first.fields.members).toEqual({
      arrayValue: { values: [str(b.uid), str(a.uid)] },
    });
    await moveTo(a, towards(centre, 2, 0));
    await moveTo(b, towards(centre, 3, 180));
    // Repeats the same position, which the change handler leaves without looking for neighbours.
    await moveTo(b, towards(centre, 3, 180));
    const later = await ok(server, b.idToken, 'get', { path });
    expect(later).toEqual(first);
    expect(pairsOf(a.uid)).toHaveLength(1);
  });

  it('a user without a position or moved far away is no longer found', async () => {
    const centre = towards(HOME, 3000, 180);
    const gone = await userAt(centre);
    await moveTo(gone, towards(centre, 10_000, 0));
    const other = await userAt(null);
    // A null location takes the path that removes a user from the index, here for one who was
    // never in it.
    server.ctx.store.set(`users/${other.uid}`, { uid: other.uid, location: null });
    const newcomer = await userAt(centre);
    expect(pairsOf(newcomer.uid)).toEqual([]);
  });

  it('after a restart finds the positions stored before it', async () => {
    const centre = towards(HOME, 4000, 270);
    const before = await userAt(centre);
    // The index lives in memory, so the new server must refill it from the stored users.
    // Reassigning the variable also makes afterAll close the new server.
    server = await server.restart();
    const after = await userAt(towards(centre, 5, 45));
    expect(pairsOf(after.uid)).toEqual([
      { id: idOf(after.uid, before.uid), members: [after.uid, before.uid] },
    ]);
  });
});
