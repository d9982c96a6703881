/*
 * Drives the join-or-create route over HTTP and then reads the store of the same server directly
 * to see what was written. One server and its data serve the whole run, so tests stay independent
 * only through the two counters: one hands out places far apart, the other email prefixes that
 * differ. The first half covers who ends up in which group, with requests sent in parallel where
 * turns matter. The second half covers refused input, refused callers and the limit per user.
 */
import ngeohash from 'ngeohash';
import { groupIdFor } from '@nearby/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { request } from '../test/http.js';
import { createUser, type TestUser } from '../test/users.js';
import { GeoPoint, Timestamp } from '../store/plain.js';
import { ok, str, ts } from '../store/testing.js';

let server: TestServer;
/**
 * Also part of stored group ids such as near7, so a test must call freshPlace before it builds an
 * id. One step of 0.1 degrees is about 11 km of latitude, more than the 5 km by which one test
 * displaces a group.
 */
let place = 0;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/** Degrees of latitude per metre on the sphere of the distance rule. */
const DEG_PER_M = 360 / (Math.PI * 12735989.3);
/**
 * Negative metres go south. Nothing is clamped, so a start near a pole could leave the valid
 * range.
 */
const north = (p: LatLng, m: number) => ({ ...p, latitude: p.latitude + m * DEG_PER_M });
/**
 * A degree of longitude shrinks with the cosine of the latitude, hence the division: at 60 degrees
 * the same metres take twice the degrees they take at the equator. The result can pass 180, which
 * callers near the date line have to wrap.
 */
const east = (p: LatLng, m: number) => ({
  ...p,
  longitude: p.longitude + (m * DEG_PER_M) / Math.cos((p.latitude * Math.PI) / 180),
});
interface LatLng {
  latitude: number;
  longitude: number;
}

/** A place of its own for each test, far from the others. */
const freshPlace = (): LatLng => ({ latitude: 12 + ++place * 0.1, longitude: 40 + place * 0.1 });

let people = 0;
/** Users whose email prefixes (the first six characters) differ. */
async function users(n: number): Promise<TestUser[]> {
  // The counter goes up while the array is being built, before any sign-up is awaited, so parallel
  // sign-ups still get different numbers. The letter and five digits fill exactly the six
  // characters of the prefix, as in p00001.
  return Promise.all(
    Array.from({ length: n }, () =>
      createUser(server, `p${String(++people).padStart(5, '0')}.x@example.com`),
    ),
  );
}

/**
 * Hands back the raw response for tests that expect a refusal; a null user sends the request
 * without a token.
 */
function place_(user: TestUser | null, body: unknown, via: { url: string } = server) {
  return request(via, '/api/groups/join-or-create', { body, token: user?.idToken ?? null });
}

/**
 * For calls that must succeed: a refusal fails here with the response body as the message, rather
 * than later on a missing field.
 */
async function placed(user: TestUser, at: LatLng, groupName = 'Main Street') {
  const r = await place_(user, { ...at, groupName });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body as { groupId: string; groupName: string; created: boolean };
}

/**
 * Reads past the HTTP layer and its access rules; a document that does not exist comes back as
 * null.
 */
const group = (id: string) => server.ctx.store.get(`public_chats/${id}`);
const prefix = (u: TestUser) => u.email.slice(0, 6);

/**
 * Writes straight to the store, so a test can set up groups the route would not make itself. The
 * geohash and the geopoint have to agree for the search to find the group: it picks candidates by
 * geohash, then measures the distance to the geopoint.
 */
function storeGroup(id: string, at: LatLng, extra: Record<string, unknown> = {}) {
  server.ctx.store.set(`public_chats/${id}`, {
    groupName: `name of ${id}`,
    groupId: id,
    admin: 'someone_someon',
    members: ['someon'],
    recentMessage: 'hello',
    recentMessageSender: 'someone',
    recentMessageTime: Timestamp.fromMillis(1_700_000_000_000),
    position: {
      geopoint: new GeoPoint(at.latitude, at.longitude),
      geohash: ngeohash.encode(at.latitude, at.longitude, 9),
    },
    ...extra,
  });
}

describe('joining or creating the group of a place in one step', () => {
  it('puts many phones arriving together anywhere within 100 m of a spot into one group', async () => {
    const spot = freshPlace();
    const crowd = await users(12);
    // Around a circle of 100 m: any two are at most 200 m apart.
    const spots = crowd.map((_, i) => north(east(spot, 100 * Math.sin(i)), 100 * Math.cos(i)));
    // Phone 0 stands 100 m north and phone 3 about 99 m south and 14 m east, so these two are
    // nearly the full 200 m apart. Each sends a street name of its own, which lets the shared
    // answer show whose request made the group.
    const answers = await Promise.all(crowd.map((u, i) => placed(u, spots[i], `Street ${i}`)));
    const ids = new Set(answers.map((a) => a.groupId));
    expect(ids.size).toBe(1);
    expect(answers.filter((a) => a.created)).toHaveLength(1);
    const [id] = ids;
    const creator = answers.findIndex((a) => a.created);
    // The id is derived from the position of the phone that created the group, not from the middle
    // of the crowd.
    expect(id).toBe(groupIdFor(spots[creator].latitude, spots[creator].longitude));
    expect(answers.every((a) => a.groupName === `Street ${creator}`)).toBe(true);
    const stored = group(id)!;
    expect([...(stored.members as string[])].sort()).toEqual(crowd.map(prefix).sort());
    expect(stored).toMatchObject({
      groupId: id,
      groupName: `Street ${creator}`,
      admin: `${crowd[creator].uid}_${prefix(crowd[creator])}`,
      recentMessage: '',
      recentMessageSender: '',
      position: { geohash: ngeohash.encode(spots[creator].latitude, spots[creator].longitude, 9) },
    });
    // Needs a check of its own, because toMatchObject passes over fields it is not given. A new
    // group gets an empty message and sender but no time.
    expect(stored).not.toHaveProperty('recentMessageTime');
  });

  // The last column is both the number of different groups and the number of answers with created
  // set, since every new group has one creator. The rows at 204 m and 206 m close in on the reach
  // from both sides.
  it.each([
    ['150 m apart share one group', 150, 1],
    ['204 m apart share one group', 204, 1],
    ['206 m apart get a group each', 206, 2],
    ['1 km apart get a group each', 1000, 2],
  ])('two phones %s', async (_, metres, groups) => {
    const spot = freshPlace();
    const [a, b] = await users(2);
    const answers = await Promise.all([placed(a, spot), placed(b, north(spot, metres))]);
    expect(new Set(answers.map((x) => x.groupId)).size).toBe(groups);
    expect(answers.filter((x) => x.created)).toHaveLength(groups);
  });

  // The two pairs are metres north and east of the corner, one for each phone. In the first row
  // the phones stand 30 m south and 30 m north of it, 60 m apart; in the second 40 m each way on
  // the diagonal puts them about 113 m apart.
  it.each([
    // The south-west corner of a 5-character cell (the areas creations take turns on) is
    // also a corner of the finer cells the search reads: four cells meet there.
    ['across a cell edge', 'tv2p0', [-30, 0], [30, 0]],
    ['across a cell corner', 'tv2p1', [-40, -40], [40, 40]],
    ['across the date line', null, [0, -50], [0, 50]],
  ] as const)('phones %s end in one group', async (_, cell, [n1, e1], [n2, e2]) => {
    let corner: LatLng;
    if (cell) {
      const [south, west] = ngeohash.decode_bbox(cell);
      corner = { latitude: south, longitude: west };
    } else corner = { latitude: -16.5 - place++ * 0.01, longitude: 180 };
    // The route refuses longitudes beyond 180, so the phone 50 m east of the date line, at about
    // 180.0005, has to be sent as about -179.9995. Only this side needs wrapping, because the
    // corner itself is at +180.
    const wrap = (p: LatLng) => ({
      ...p,
      longitude: p.longitude > 180 ? p.longitude - 360 : p.longitude,
    });
    const a = wrap(north(east(corner, e1), n1));
    const b = wrap(north(east(corner, e2), n2));
    expect(a.longitude).toBeLessThanOrEqual(180);
    const [x, y] = await users(2);
    const answers = await Promise.all([placed(x, a), placed(y, b)]);
    expect(answers[0].groupId).toBe(answers[1].groupId);
    expect([...(group(answers[0].groupId)!.members as string[])].sort()).toEqual(
      [prefix(x), prefix(y)].sort(),
    );
  });

  it('joins the nearest of the groups within reach and leaves the rest of it as it was', async () => {
    const spot = freshPlace();
    // The farther group is stored first and the nearer one lies on the opposite side of the spot,
    // so the order of storing cannot be what picks the right one.
    storeGroup(`far${place}`, north(spot, 190));
    storeGroup(`near${place}`, north(spot, -150));
    storeGroup(`out${place}`, north(spot, 205));
    const [u] = await users(1);
    // Comparing the whole document with this snapshot shows that the join changes members and
    // nothing else. The name sent along is dropped in favour of the stored one.
    const before = group(`near${place}`)!;
    expect(await placed(u, spot, 'My Own Name')).toEqual({
      groupId: `near${place}`,
      groupName: `name of near${place}`,
      created: false,
    });
    expect(group(`near${place}`)).toEqual({ ...before, members: ['someon', prefix(u)] });
    expect(group(`far${place}`)!.members).toEqual(['someon']);
    // Once more: still one entry for the member.
    await placed(u, spot);
    expect(group(`near${place}`)!.members).toEqual(['someon', prefix(u)]);
  });

  // Each row gives the fields as they are sent and the plain values they should be stored as. Both
  // are functions because the early user exists only once the test runs. The time is written in
  // seconds and expected in milliseconds, 1_700_000_000 against 1_700_000_000_000.
  it.each([
    [
      'a join alone',
      (early: TestUser) => ({ members: { arrayUnionValue: { values: [str(prefix(early))] } } }),
      (early: TestUser) => ({ members: [prefix(early)] }),
    ],
    [
      'a latest-message merge alone',
      (early: TestUser) => ({
        recentMessage: str('anyone here?'),
        recentMessageSender: str(early.uid),
        recentMessageTime: ts(1_700_000_000),
      }),
      (early: TestUser) => ({
        recentMessage: 'anyone here?',
        recentMessageSender: early.uid,
        recentMessageTime: Timestamp.fromMillis(1_700_000_000_000),
      }),
    ],
  ])(
    'gives its place to a document that %s made before, keeping what it holds',
    async (_, written, kept) => {
      const spot = freshPlace();
      // The same function names new groups, so the early write lands on exactly the document the
      // later call will want to create.
      const id = groupIdFor(spot.latitude, spot.longitude);
      const [early, u] = await users(2);
      // An old app's write to a group that was never created.
      await ok(server, early.idToken, 'set', {
        path: `public_chats/${id}`,
        fields: written(early),
        merge: true,
      });
      // Without a position the document is invisible to the search, so the call falls through to
      // the lookup by id, fills in the fields that are absent and reports the group as created.
      expect(await placed(u, spot, 'Late Street')).toEqual({
        groupId: id,
        groupName: 'Late Street',
        created: true,
      });
      const before = kept(early) as { members?: string[] };
      // Members from the early join stay in front of the new one; in the message row there were
      // none, so the list holds only the new prefix. The comparison also shows that no empty
      // recentMessage is added in the join row.
      expect(group(id)).toEqual({
        ...before,
        groupId: id,
        groupName: 'Late Street',
        admin: `${u.uid}_${prefix(u)}`,
        members: [...(before.members ?? []), prefix(u)],
        position: {
          geopoint: new GeoPoint(spot.latitude, spot.longitude),
          geohash: ngeohash.encode(spot.latitude, spot.longitude, 9),
        },
      });
      // Now that it has a place, a phone nearby joins it.
      const [next] = await users(1);
      expect((await placed(next, north(spot, 50))).groupId).toBe(id);
    },
  );

  it('joins a group under the same id whose place the search does not find, without replacing it', async () => {
    const spot = freshPlace();
    // The id belongs to the spot while the stored position does not, so only the lookup by id can
    // find this group.
    const id = groupIdFor(spot.latitude, spot.longitude);
    // Its position says it stands 5 km away.
    storeGroup(id, north(spot, 5000));
    const [u] = await users(1);
    const before = group(id)!;
    expect(await placed(u, spot)).toEqual({
      groupId: id,
      groupName: `name of ${id}`,
      created: false,
    });
    // The position stays 5 km away: joining by id does not move the group to the caller.
    expect(group(id)).toEqual({ ...before, members: ['someon', prefix(u)] });
  });
});

describe('what the join-or-create refuses', () => {
  let u: TestUser;
  // Runs after the outer beforeAll, so the server is already up when this user signs up.
  beforeAll(async () => {
    [u] = await users(1);
  });
  // A valid body. Most rows below spread it and spoil one field, so that the message can only come
  // from the rule under test.
  const at = { latitude: 31.5, longitude: 74.3, groupName: 'Main Street' };

  it.each([
    ['no latitude', { longitude: 1, groupName: 'x' }, 'latitude must be a number from -90 to 90'],
    ['a latitude beyond 90', { ...at, latitude: 90.5 }, 'latitude must be a number from -90 to 90'],
    ['a latitude as text', { ...at, latitude: '31.5' }, 'latitude must be a number from -90 to 90'],
    [
      'a longitude beyond -180',
      { ...at, longitude: -180.01 },
      'longitude must be a number from -180 to 180',
    ],
    [
      'a longitude of null',
      { ...at, longitude: null },
      'longitude must be a number from -180 to 180',
    ],
    ['a name that is no text', { ...at, groupName: 5 }, 'groupName must be a text'],
    ['an empty name', { ...at, groupName: '  ' }, 'A group needs a place name'],
    [
      'a name over 200 characters',
      { ...at, groupName: 'é'.repeat(201) },
      'A place name can be at most 200 characters long',
    ],
    ['an unknown key', { ...at, members: ['x'] }, 'unknown key "members"'],
    ['a list for a body', [at], 'the body must be an object'],
  ])('%s', async (_, body, message) => {
    const r = await place_(u, body);
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual({ code: 'invalid-argument', message });
  });

  // The bounds themselves are allowed: only values beyond 90, 180 or 200 are refused. At the poles
  // the sole lock area is the polar band.
  it('takes a name of exactly 200 characters, and both poles and the date line', async () => {
    const [v] = await users(1);
    for (const [latitude, longitude] of [
      [90, 180],
      [-90, -180],
    ])
      expect((await place_(v, { latitude, longitude, groupName: 'ñ'.repeat(200) })).status).toBe(
        200,
      );
  });

  it('refuses a caller who is not signed in, or whose token is forged', async () => {
    const anon = await place_(null, at);
    expect(anon.status).toBe(401);
    expect(anon.body.error.code).toBe('unauthenticated');
    // Only the end of a genuine token is changed. The different error code separates a bad token
    // from an absent one.
    const forged = await request(server, '/api/groups/join-or-create', {
      body: at,
      token: u.idToken.slice(0, -3) + 'AAA',
    });
    expect(forged.status).toBe(401);
    expect(forged.body.error.code).toBe('invalid-token');
  });

  it('refuses a suspended account and writes nothing', async () => {
    const [s] = await users(1);
    server.ctx.store.set(`suspensions/${s.uid}`, {
      until: null,
      since: Timestamp.now(),
      by: '',
      reason: 'test',
    });
    const spot = freshPlace();
    const r = await place_(s, { ...spot, groupName: 'Nowhere' });
    expect(r.status).toBe(403);
    expect(r.body.error).toEqual({
      code: 'permission-denied',
      message: 'Your account is suspended',
    });
    // Looks under the id a new group at this spot would have been given, so a group created
    // despite the refusal would show up.
    expect(group(groupIdFor(spot.latitude, spot.longitude))).toBeNull();
  });

  it('refuses an address too short to give an email prefix', async () => {
    // Five characters, one fewer than the prefix needs. The length is checked before the
    // transaction starts, so no lock is taken and nothing is searched.
    const short = await createUser(server, 'a@b.c');
    const spot = freshPlace();
    const r = await place_(short, { ...spot, groupName: 'Short' });
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual({
      code: 'failed-precondition',
      message: 'An email address of fewer than six characters cannot join a group',
    });
    expect(group(groupIdFor(spot.latitude, spot.longitude))).toBeNull();
  });

  it('lets one user place themself 60 times a minute, then says so', async () => {
    const [busy] = await users(1);
    const spot = freshPlace();
    // The first call creates the group and the other 59 join it again. Each one counts, because
    // the limiter is hit before the group is looked up, so the next call is number 61.
    for (let i = 0; i < 60; i++) await placed(busy, spot);
    const r = await place_(busy, { ...spot, groupName: 'Main Street' });
    expect(r.status).toBe(429);
    expect(r.body.error).toEqual({
      code: 'too-many-requests',
      message: 'You are changing places too fast; try again in a minute',
    });
    // Somebody else is not held back by it.
    const [other] = await users(1);
    expect((await place_(other, { ...spot, groupName: 'Main Street' })).status).toBe(200);
  });
});
