// @vitest-environment node
import WebSocket from 'ws';
import ngeohash from 'ngeohash';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  MemoryStorage,
  serverModule,
  startTestServer,
  stopTestServer,
  type ServerUsers,
  type TestServer,
} from '../testing/realServer';
import { chatControllerOverServer } from './chatControllerOverServer';
import { until as waitUntil } from '../testing/until';

let server: TestServer;
let helpers: ServerUsers<TestServer>;
/**
 * Classes of the server's own store module, so that values the tests write straight into the store
 * have the types the server works with.
 */
let values: {
  Timestamp: { fromMillis(ms: number): unknown };
  GeoPoint: new (lat: number, lng: number) => unknown;
};

beforeAll(async () => {
  vi.stubGlobal('WebSocket', WebSocket);
  vi.stubGlobal('localStorage', new MemoryStorage());
  values = await import(/* @vite-ignore */ serverModule('store/api'));
  ({ server, users: helpers } = await startTestServer<TestServer>());
});
afterAll(() => stopTestServer(server));

const HOUR = 3600_000;
/**
 * Degrees of latitude in one metre, about 0.000009, so 200 m is about 0.0018 degrees. For
 * longitude this holds only at the equator; elsewhere it must be divided by the cosine of the
 * latitude.
 */
const DEG_PER_M = 360 / (Math.PI * 12735989.3);

/** A signed-in phone with its own client and a live-group controller over the real data path. */
async function phone(name: string, { verifiedGate = true, email = '' } = {}) {
  // Without a given address, the name and the time in base 36 make a new one. A group lists a
  // member by the first six characters of the address, so phones that meet in one group need names
  // that differ there: `ta` and `tb` do.
  const user = await helpers.createUser(
    server,
    email || `${name}.${Date.now().toString(36)}@example.com`,
  );
  await helpers.verifyUser(server, user.uid);
  const { controller, groupRepo, messageRepo, geo } = await chatControllerOverServer(user, {
    verifiedGate,
  });
  return { user, controller, groupRepo, messageRepo, geo };
}

function storeGroup(id: string, lat: number, lng: number, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it can add fields such as `recentMessageTime` or replace a default.
  // The geohash is computed from the same coordinates as the point, so the two agree.
  server.ctx.store.set(`public_chats/${id}`, {
    groupName: id,
    groupId: id,
    admin: 'x_x',
    members: [],
    recentMessage: '',
    recentMessageSender: '',
    position: { geopoint: new values.GeoPoint(lat, lng), geohash: ngeohash.encode(lat, lng, 9) },
    ...extra,
  });
}

const until = <T>(read: () => T, ok: (v: T) => boolean, ms = 5000) => waitUntil(read, ok, ms);

describe('joining or creating the group of a position', () => {
  // Each case at its own place, far from the others.
  const cases: [string, { id: string; metres: number }[], string | null][] = [
    [
      'joins the nearer of 150 m and 190 m',
      [
        { id: 'far190', metres: 190 },
        { id: 'near150', metres: 150 },
      ],
      'near150',
    ],
    ['joins a group 204 m away', [{ id: 'edge204', metres: 204 }], 'edge204'],
    ['creates a group when the only one is 205 m away', [{ id: 'out205', metres: 205 }], null],
  ];

  // The index is added to each case to give it a centre of its own. Centres differ by one degree
  // in both directions, more than 100 km, so groups left by one case are out of reach in the next.
  it.each(cases.map((c, i) => [...c, i] as const))('%s', async (_, groups, joined, i) => {
    const centre = { latitude: 10 + i, longitude: 20 + i };
    // Groups lie due north, so metres turn into latitude alone. The cases fix the limit of reach
    // between 204 m, which still joins, and 205 m, which does not.
    for (const g of groups)
      storeGroup(g.id, centre.latitude + g.metres * DEG_PER_M, centre.longitude);
    const { controller, user } = await phone(`join${i}`);
    controller.streetName = 'Main Street';
    await controller.createOrAddInGroup(centre.latitude, centre.longitude);
    if (joined) {
      expect(controller.groupId).toBe(joined);
      // The controller can hold the group's id before the server has the membership, so the member
      // list is polled until it fills.
      const members = await until(
        () => server.ctx.store.get(`public_chats/${joined}`)!.members as string[],
        (m) => m.length > 0,
      );
      expect(members).toEqual([user.email.slice(0, 6)]);
    } else {
      // An id is latitude followed by longitude, and a whole number is written with `.0`.
      // JavaScript prints 12 without it, so the expected text adds it: 12 and 22 give `12.022.0`.
      const id = `${centre.latitude}.0${centre.longitude}.0`;
      expect(controller.groupId).toBe(id);
      const created = await until(
        () => server.ctx.store.get(`public_chats/${id}`),
        (d) => d !== null,
      );
      expect(created).toMatchObject({
        groupId: id,
        groupName: 'Main Street',
        admin: `${user.uid}_${user.email.slice(0, 6)}`,
        members: [user.email.slice(0, 6)],
        recentMessage: '',
        recentMessageSender: '',
        position: { geohash: ngeohash.encode(centre.latitude, centre.longitude, 9) },
      });
      expect(created).not.toHaveProperty('recentMessageTime');
    }
  });
});

describe('two phones arriving together at an empty place', () => {
  it('end in one group, made by one of them and joined by the other', async () => {
    const here = { latitude: 17.25, longitude: 23.75 };
    // One after the other: each phone is a fresh start of the app's modules.
    const a = await phone('ta');
    const b = await phone('tb');
    a.controller.streetName = 'First Street';
    b.controller.streetName = 'Second Street';
    // Both searches find the place empty before either phone has asked for a group.
    await Promise.all([
      a.controller.createOrAddInGroup(here.latitude, here.longitude),
      b.controller.createOrAddInGroup(here.latitude + 80 * DEG_PER_M, here.longitude),
    ]);
    // The places are 80 m apart, well within reach, so one group has to serve both. Which phone
    // makes it is not fixed, so the checks compare the two instead of naming a winner.
    expect(a.controller.groupId).not.toBe('');
    expect(b.controller.groupId).toBe(a.controller.groupId);
    // The one that found the other's group joins it in the background.
    const members = await until(
      () => server.ctx.store.get(`public_chats/${a.controller.groupId}`)!.members as string[],
      (m) => m.length === 2,
    );
    expect([...members].sort()).toEqual(
      [a.user.email.slice(0, 6), b.user.email.slice(0, 6)].sort(),
    );
    // The other phone's own spot holds no second group.
    const other =
      a.controller.groupId === `${here.latitude}${here.longitude}`
        ? `${here.latitude + 80 * DEG_PER_M}${here.longitude}`
        : `${here.latitude}${here.longitude}`;
    // `other` is the id the joining phone would have made from its own coordinates: if the group
    // has the id of `here`, it is the one 80 m north, and otherwise it is `here`.
    expect(server.ctx.store.get(`public_chats/${other}`)).toBeNull();
    // Each phone keeps the name of its own place on screen.
    expect([a.controller.streetName, b.controller.streetName]).toEqual([
      'First Street',
      'Second Street',
    ]);
  });
});

describe('the nearest group across cell edges', () => {
  // Corners and edges of the geohash cells the search reads, each case at its own place.
  const [south, west] = ngeohash.decode_bbox('tv2p0'); // a 5-character cell's south-west corner
  // A degree of longitude shrinks with the cosine of the latitude, so a metre takes more degrees.
  // At 70.123 degrees the cosine is about 0.34, and 200 m east become about 0.0053 degrees instead
  // of 0.0018.
  const DEG_PER_M_LNG = (lat: number) => DEG_PER_M / Math.cos((lat * Math.PI) / 180);
  // Each group is its id, metres north and metres east of the phone. In the first case the phone
  // is 1 m south of an edge: looking only in its own cell would choose the group 150 m south over
  // the one 120 m north. In the corner case 143.5 m along both axes make about 203 m, just inside
  // the reach.
  const cases: [
    string,
    { latitude: number; longitude: number },
    [string, number, number][],
    string,
  ][] = [
    [
      'a group across the edge north of the phone beats a farther one on its side',
      { latitude: south - 1 * DEG_PER_M, longitude: west + 0.003 },
      [
        ['edgeNorth120', 120, 0],
        ['edgeSouth150', -150, 0],
      ],
      'edgeNorth120',
    ],
    [
      'a group in the diagonal cell of a corner, 203 m away, is found',
      { latitude: south, longitude: west },
      [['cornerSW203', -143.5, -143.5]],
      'cornerSW203',
    ],
    [
      'a group on the other side of the date line is found',
      { latitude: 0.5, longitude: 179.9995 },
      [['dateLine111', 0, 111]],
      'dateLine111',
    ],
    [
      'far north, where cells are narrow, a group 200 m east is found',
      { latitude: 70.123, longitude: 20.456 },
      [['north200', 0, 200]],
      'north200',
    ],
  ];

  it.each(cases)('%s', async (_, centre, groups, joined) => {
    for (const [id, north, east] of groups) {
      let lng = centre.longitude + east * DEG_PER_M_LNG(centre.latitude);
      // Past 180 degrees the longitude continues from -180: 179.9995 plus 111 m is about 180.0005,
      // which is stored as about -179.9995.
      if (lng >= 180) lng -= 360;
      storeGroup(id, centre.latitude + north * DEG_PER_M, lng);
    }
    const { controller } = await phone(`edge${joined}`);
    controller.streetName = 'Edge Street';
    await controller.createOrAddInGroup(centre.latitude, centre.longitude);
    expect(controller.groupId).toBe(joined);
  });
});

/**
 * The phone's position service, which this machine does not have: the test says where the
 * phone is and when it moves. Everything behind it (geocoder, groups, store) is the real server.
 */
function stubPosition(start: { latitude: number; longitude: number }) {
  // The callback the controller handed to `watchPosition`, or null while nobody follows the
  // position. `moveTo` uses it to deliver an update.
  let watcher: ((p: { coords: { latitude: number; longitude: number } }) => void) | null = null;
  vi.stubGlobal('navigator', {
    permissions: { query: async () => ({ state: 'granted' }) },
    geolocation: {
      // This answers with the starting place however often `moveTo` was called, so later places
      // reach the controller only through the watcher.
      getCurrentPosition: (ok: (p: unknown) => void) => ok({ coords: start }),
      watchPosition: (ok: typeof watcher) => ((watcher = ok), 1),
      clearWatch: () => (watcher = null),
    },
  });
  return {
    moveTo(coords: { latitude: number; longitude: number }) {
      if (!watcher) throw new Error('nobody follows the position');
      watcher({ coords });
    },
  };
}

describe('following the position', () => {
  it('moves to the nearest group on each update, stays when the current one is nearest, and creates one out of reach', async () => {
    const centre = { latitude: 31.4, longitude: 74.2 };
    const north = (m: number) => ({
      latitude: centre.latitude + m * DEG_PER_M,
      longitude: centre.longitude,
    });
    storeGroup('followA', centre.latitude, centre.longitude);
    const b = north(300);
    // With the groups 300 m apart and a reach of about 204 m, both are in reach from about 96 m to
    // 204 m north of `followA`. The updates at 100, 160 and 190 m fall there, so distance has to
    // decide.
    storeGroup('followB', b.latitude, b.longitude);
    const position = stubPosition(centre);
    const { controller, user } = await phone('follow');
    await controller.getUserLocation();
    await until(
      () => controller.groupId,
      (id) => id === 'followA',
    );
    const street = controller.streetName;
    expect(street).not.toBe('');

    /** One update; resolves once the controller has made its choice for it. */
    async function update(metres: number) {
      // A mark to wait on: choosing a group sets the count back to 0, even when the group stays
      // the same. Waiting for `groupId` to change would never end for an update that keeps
      // `followA`.
      controller.messageCount = 5;
      position.moveTo(north(metres));
      await until(
        () => controller.messageCount,
        (n) => n === 0,
      );
      return controller.groupId;
    }
    // Distances from followA / followB: each time one group is clearly the nearer.
    expect(await update(100)).toBe('followA'); // 100 m / 200 m
    expect(await update(190)).toBe('followB'); // 190 m / 110 m
    await until(
      () => server.ctx.store.get('public_chats/followB')!.members as string[],
      (m) => m.length > 0,
    );
    expect(server.ctx.store.get('public_chats/followB')!.members).toEqual([user.email.slice(0, 6)]);
    expect(await update(160)).toBe('followB'); // 160 m / 140 m
    expect(await update(40)).toBe('followA'); // 40 m / 260 m

    // Out of reach of both: a group at the update's own place, named by the last look-up.
    const away = north(800);
    // 800 m north is still 500 m from `followB`, so no group is in reach. The id is made from the
    // update's coordinates, which both have a fraction and need no added `.0`.
    const id = `${away.latitude}${away.longitude}`;
    expect(await update(800)).toBe(id);
    const created = await until(
      () => server.ctx.store.get(`public_chats/${id}`),
      (d) => d !== null,
    );
    expect(created).toMatchObject({ groupId: id, groupName: street });
  });
});

describe('a phone where location is blocked', () => {
  it('finds no group, although the position was asked for alongside the permission check', async () => {
    const asked: string[] = [];
    vi.stubGlobal('navigator', {
      permissions: { query: async () => ({ state: 'denied' }) },
      geolocation: {
        getCurrentPosition: (_ok: unknown, fail: (e: unknown) => void) => {
          asked.push('position');
          // Code 1 is the Geolocation API's permission-denied error. It is reported synchronously,
          // so the failure may arrive before the permission query, which is a promise, has
          // answered.
          fail({ code: 1, message: 'User denied Geolocation' });
        },
        watchPosition: () => 1,
        clearWatch: () => {},
      },
    });
    const log = vi.spyOn(console, 'log');
    const { controller } = await phone('blocked');
    await controller.getUserLocation();
    expect(log).toHaveBeenCalledWith('Location permission denied');
    expect(asked).toEqual(['position']);
    expect(controller.groupId).toBe('');
    expect(controller.isLocationReady).toBe(false);
    log.mockRestore();
  });
});

describe('the first position update', () => {
  // The last column counts the searches of the locating run and the first update together. A run
  // that joined had found the group, and the update reuses that result; a run that created one had
  // found nothing, so the update must look again.
  it.each([
    ['joined a group: the update shares the search', true, 1],
    ['created one: the update searches again and finds it', false, 2],
  ])('after a locating run that %s', async (_, existing, searches) => {
    const centre = existing
      ? { latitude: 33.1, longitude: 75.1 }
      : { latitude: 33.2, longitude: 75.2 };
    if (existing) storeGroup('echoHere', centre.latitude, centre.longitude);
    const position = stubPosition(centre);
    const { controller, geo } = await phone(existing ? 'echoJoin' : 'echoCreate');
    const within = vi.spyOn(geo, 'within');
    await controller.getUserLocation();
    const id = existing ? 'echoHere' : `${centre.latitude}${centre.longitude}`;
    await until(
      () => controller.groupId,
      (g) => g === id,
    );
    // A second search can find a group only once its place is stored. The group stored beforehand
    // passes at once; a created one is waited for.
    await until(
      () => server.ctx.store.get(`public_chats/${id}`)?.position,
      (p) => p !== undefined,
    );
    // The count goes back to 0 when the update has been handled. It is set after locating, so that
    // a reset during locating is not taken for the update's.
    controller.messageCount = 3;
    position.moveTo(centre);
    await until(
      () => controller.messageCount,
      (n) => n === 0,
    );
    expect(controller.groupId).toBe(id);
    expect(within).toHaveBeenCalledTimes(searches);
  });
});

describe('past groups', () => {
  it('lists own groups of the last 48 hours except the live one, and clears older entries', async () => {
    const { controller, user } = await phone('past');
    // Writes an entry of the user's own group list as if last used `hoursAgo` hours ago. 47 and 49
    // lie on either side of the 48 hour limit.
    const entry = (id: string, hoursAgo: number) =>
      server.ctx.store.set(`users/${user.uid}/groups/${id}`, {
        status: 1,
        groupId: id,
        groupName: `Name ${id}`,
        time: values.Timestamp.fromMillis(Date.now() - hoursAgo * HOUR),
        gifUrl: '',
        isGif: false,
      });
    entry('g47', 47);
    entry('g49', 49);
    entry('live', 1);
    controller.groupId = 'live';
    const seen: string[][] = [];
    const stop = controller.getPastGroups().listen((list) => seen.push(list.map((g) => g.groupId)));
    // No clean-up is called at this point; asking for the list and listening to it is enough to
    // have the old entry deleted.
    await until(
      () => server.ctx.store.get(`users/${user.uid}/groups/g49`),
      (d) => d === null,
    );
    expect(server.ctx.store.get(`users/${user.uid}/groups/g49`)).toBeNull();
    const last = await until(
      () => seen[seen.length - 1] ?? [],
      (l) => l.length > 0 && !l.includes('g49'),
    );
    expect(last).toEqual(['g47']);
    // Two hours on, with the list still bound, the next clean-up goes by that clock.
    controller.cleanUpPastGroups(Date.now() + 2 * HOUR);
    // At the time passed in, `g47` counts as 49 hours old and is deleted, without the test waiting
    // two hours.
    await until(
      () => server.ctx.store.get(`users/${user.uid}/groups/g47`),
      (d) => d === null,
    );
    // The fallback is a list with one entry, so that having received nothing cannot pass for an
    // empty list.
    await until(
      () => seen[seen.length - 1] ?? [''],
      (l) => l.length === 0,
    );
    stop();
  });

  it('shows a super administrator the groups with a message in the last 24 hours, newest first', async () => {
    const { controller, user } = await phone('admin');
    server.ctx.store.set('super_admin_ids/super_admin_uids', { uids: ['someone-else', user.uid] });
    const at = (h: number) => ({
      recentMessageTime: values.Timestamp.fromMillis(Date.now() - h * HOUR),
    });
    // The groups are stored out of order, so the expected result cannot come from the order of
    // storing. `a25` is one hour past the limit, and `quiet` has no `recentMessageTime` at all.
    storeGroup('a23', 50, 50, at(23));
    storeGroup('a25', 51, 51, at(25));
    storeGroup('a1', 52, 52, at(1));
    storeGroup('quiet', 53, 53);
    expect(await controller.isSuperAdmin()).toBe(true);
    expect(controller.superAdmin).toBe(true);
    await controller.getPastGroupBinding();
    const ids = await until(
      () => controller.pastGroups.map((g) => g.groupId),
      (l) => l.length >= 2,
    );
    expect(ids).toEqual(['a1', 'a23']);
  });
});

describe('small look-ups', () => {
  it('answers the administrator check only for a verified session', async () => {
    server.ctx.store.set('super_admin_ids/super_admin_uids', { uids: ['nobody'] });
    const unverified = await phone('gate', { verifiedGate: false });
    // Undefined says that no answer was given, unlike the false that a verified user outside the
    // list gets below.
    expect(await unverified.controller.isSuperAdmin()).toBeUndefined();
    expect(unverified.controller.superAdmin).toBe(false);
    const plain = await phone('plain');
    expect(await plain.controller.isSuperAdmin()).toBe(false);
  });

  it('reads block flags, push settings and tokens with their defaults', async () => {
    const { controller, user } = await phone('looks');
    // `getValue` answers with the text `true` or `false` and also sets the boolean `isBlocked`. A
    // group without an entry counts as not blocked.
    expect(await controller.getValue('nowhere')).toBe('false');
    expect(controller.isBlocked).toBe(false);
    server.ctx.store.set(`users/${user.uid}/groups/blocked`, { isBlock: true });
    expect(await controller.getValue('blocked')).toBe('true');
    expect(controller.isBlocked).toBe(true);

    expect(await controller.getIsPCNOn('no-such-user')).toBe(true);
    expect(await controller.getUserToken('no-such-user')).toBe('');
    server.ctx.store.set('users/quiet', { isPCNOn: false, token: 't1' });
    server.ctx.store.set('users/unset', { isPCNOn: null, token: '' });
    server.ctx.store.set('users/notoken', { username: 'x' });
    expect(await controller.getIsPCNOn('quiet')).toBe(false);
    expect(await controller.getIsPCNOn('unset')).toBe(true);
    expect(await controller.getUserToken('quiet')).toBe('t1');
    // A user document without a `token` field makes the call fail, whereas a missing document
    // gives an empty string, so callers have to expect both.
    await expect(controller.getUserToken('notoken')).rejects.toThrow();
  });
});

describe('group messages', () => {
  const message = (sender: string, hoursAgo: number, text: string) => ({
    sender,
    sendername: `${sender}@example.com`,
    message: text,
    time: values.Timestamp.fromMillis(Date.now() - hoursAgo * HOUR),
    gifUrl: '',
    isGif: false,
    likedBy: null,
    id: '',
  });

  it('streams the last 48 hours of the live group, oldest first', async () => {
    const { controller } = await phone('window');
    // Added out of order in time, so an ascending result shows sorting by `time`. The message 49
    // hours old falls outside the 48 hour window.
    for (const [h, t] of [
      [49, 'too old'],
      [1, 'recent'],
      [47, 'yesterday-ish'],
    ] as const) {
      server.ctx.store.add('public_chats/win/message', message('u1', h, t));
    }
    controller.groupId = 'win';
    controller.getMessagesListFromDB();
    const texts = await until(
      () => controller.messages.map((m) => m.message),
      (l) => l.length >= 2,
    );
    expect(texts).toEqual(['yesterday-ish', 'recent']);
    // The stored `id` is empty, so the ids seen here must be filled in when the messages are read.
    expect(controller.messages.every((m) => m.id.length > 0)).toBe(true);
  });

  it('stores a message with the latest-message fields and writes the own list entry once per run', async () => {
    const { controller, user } = await phone('writer');
    const { MessagePublicChat } = await import('../model/MessagePublicChat');
    controller.groupId = 'wr';
    controller.streetName = 'Mall Road';
    const send = (text: string, at: Date) =>
      controller.addAMessageToDB(
        new MessagePublicChat({
          sender: user.uid,
          sendername: user.email,
          message: text,
          time: at,
          gifUrl: '',
          isGif: false,
        }),
      );
    // A minute before the second message, so that the entry's time tells which of the two wrote
    // it.
    const first = new Date(Date.now() - 60_000);
    await send('one', first);
    await until(
      () => server.ctx.store.get(`users/${user.uid}/groups/wr`),
      (d) => d !== null,
    );
    await send('two', new Date());
    const stored = await until(
      () => server.ctx.store.query('public_chats/wr/message'),
      (l) => l.length === 2,
    );
    expect(stored.map((d) => d.data.message).sort()).toEqual(['one', 'two']);
    expect(stored[0].data).toMatchObject({ likedBy: null, id: '' });
    // The test never stores a group `wr` itself: sending a message creates the document with the
    // latest-message fields if there is none.
    const group = await until(
      () => server.ctx.store.get('public_chats/wr'),
      (g) => g?.recentMessage === 'two',
    );
    expect(group).toMatchObject({ recentMessage: 'two', recentMessageSender: user.uid });
    const entry = server.ctx.store.get(`users/${user.uid}/groups/wr`)!;
    expect(entry).toMatchObject({
      status: 1,
      groupId: 'wr',
      groupName: 'Mall Road',
      gifUrl: '',
      isGif: false,
    });
    // Only the first message of the run wrote the entry.
    expect((entry.time as { toMillis(): number }).toMillis()).toBe(first.getTime());
    expect(controller.messageCount).toBe(2);
  });
});

describe('stored forms through the real store', () => {
  it('a sent message and its group entry read back with every value where it was written', async () => {
    const { controller, user } = await phone('roundtrip');
    const { MessagePublicChat } = await import('../model/MessagePublicChat');
    const { GroupModel } = await import('../model/GroupModel');
    const sent = new MessagePublicChat({
      sender: user.uid,
      sendername: 'Shown Name',
      message: 'text of the message',
      time: new Date(Date.now() - 90_000 + 321),
      gifUrl: 'https://gifs.example/dance.gif',
      isGif: true,
    });
    controller.groupId = 'rt-group';
    controller.streetName = 'Round Street';
    await controller.addAMessageToDB(sent);
    controller.getMessagesListFromDB();
    // The message shows at once as pending; what the server stored comes next.
    const [back] = await until(
      () => controller.messages,
      (l) => l.length > 0 && l[0].sendState === undefined,
    );
    expect(back).toMatchObject({ ...sent, id: expect.stringMatching(/.+/) });
    expect(back.time.getTime()).toBe(sent.time.getTime());
    // `likedBy` is stored as null, as the test above shows, but reads back as undefined.
    expect(back.likedBy).toBeUndefined();

    // The list of past groups leaves out the live group, so another one is made live to bring
    // `rt-group` into the list.
    controller.groupId = 'elsewhere';
    const lists: unknown[][] = [];
    const stop = controller.getPastGroups().listen((l) => lists.push(l));
    const entries = await until(
      () => lists[lists.length - 1] ?? [],
      (l) => l.length > 0,
    );
    stop();
    expect(entries).toEqual([new GroupModel('rt-group', 'Round Street')]);
  });
});

describe('group store', () => {
  it('an address shorter than six characters can neither create nor join a group', async () => {
    storeGroup('shortjoin', 60, 60);
    const { groupRepo } = await phone('short', { email: 'a@b.c' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The address has five characters, while a member entry takes the first six. Neither this call
    // nor `editGroup` rejects, so the refusal shows only in what the store does not contain.
    await groupRepo.createGroup('Short Street', 61, 61);
    await groupRepo.editGroup('shortjoin');
    // A write that must not happen gives nothing to poll for, so the test waits a fixed time
    // before it looks.
    await new Promise((r) => setTimeout(r, 200));
    log.mockRestore();
    expect(server.ctx.store.get('public_chats/61.061.0')).toBeNull();
    expect(server.ctx.store.get('public_chats/shortjoin')!.members).toEqual([]);
  });

  it("without the server's join-or-create, the group is created here as before", async () => {
    const { groupRepo, user } = await phone('unreached');
    const realFetch = globalThis.fetch;
    // The route cannot be reached; the store's socket still can.
    const fetch = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation((input, init) =>
        String(input).includes('/api/groups/join-or-create')
          ? Promise.reject(new TypeError('fetch failed'))
          : realFetch(input, init),
      );
    try {
      // The repository's methods take longitude before latitude, while the id puts latitude first:
      // 64.5 and 64.25 give `64.2564.5`.
      expect(await groupRepo.joinOrCreateGroup('Lone Street', 64.5, 64.25)).toBe('64.2564.5');
    } finally {
      // In `finally`, so that a failed expectation does not leave the route blocked for the tests
      // that follow.
      fetch.mockRestore();
    }
    const created = await until(
      () => server.ctx.store.get('public_chats/64.2564.5'),
      (g) => g !== null,
    );
    expect(created).toMatchObject({
      groupName: 'Lone Street',
      admin: `${user.uid}_${user.email.slice(0, 6)}`,
      members: [user.email.slice(0, 6)],
    });
  });

  it('a join-or-create the server refuses leaves the phone with the id of its place, and nothing stored', async () => {
    const { groupRepo, user } = await phone('refused');
    server.ctx.store.set(`suspensions/${user.uid}`, {
      until: null,
      since: values.Timestamp.fromMillis(Date.now()),
      by: '',
      reason: 'test',
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const id = await groupRepo.joinOrCreateGroup('Closed Street', 65.5, 65.25);
    const logged = log.mock.calls.map((c) => String(c[0]));
    log.mockRestore();
    expect(id).toBe('65.2565.5');
    expect(logged).toContain('======exceptionYour account is suspended');
    expect(server.ctx.store.get('public_chats/65.2565.5')).toBeNull();
  });

  it('joining twice keeps one entry per member, and a creation at a taken id keeps the group', async () => {
    const { groupRepo, user } = await phone('twice');
    const prefix = user.email.slice(0, 6);
    await groupRepo.createGroup('First Street', 62.5, 62.25);
    const id = '62.2562.5';
    const created = server.ctx.store.get(`public_chats/${id}`)!;
    expect(created).toMatchObject({ groupId: id, groupName: 'First Street', members: [prefix] });
    // A mark on the group, merged so that the other fields stay. A second creation that replaced
    // the document would lose it.
    server.ctx.store.set(`public_chats/${id}`, { recentMessage: 'kept' }, { merge: true });
    await groupRepo.editGroup(id);
    await groupRepo.editGroup(id);
    const other = await phone('second');
    // The second phone's creation at the same id works as a join: the name and the mark stay, and
    // its entry is added after the first.
    await other.groupRepo.createGroup('Second Street', 62.5, 62.25);
    const group = await until(
      () => server.ctx.store.get(`public_chats/${id}`)!,
      (g) => (g.members as string[]).length === 2,
    );
    expect(group.members).toEqual([prefix, other.user.email.slice(0, 6)]);
    expect(group).toMatchObject({ groupName: 'First Street', recentMessage: 'kept' });
  });

  it('a creation where only a latest-message merge left a document gives it its place', async () => {
    const { groupRepo, user } = await phone('placeless');
    const id = '63.2563.5';
    // This document has neither name, id nor position. Without a position a search by place could
    // not find it, so the creation must fill these in while keeping `recentMessage` and the
    // existing member.
    server.ctx.store.set(
      `public_chats/${id}`,
      { recentMessage: 'kept', members: ['someon'] },
      { merge: true },
    );
    await groupRepo.createGroup('Third Street', 63.5, 63.25);
    const group = server.ctx.store.get(`public_chats/${id}`)!;
    expect(group).toMatchObject({
      groupId: id,
      groupName: 'Third Street',
      recentMessage: 'kept',
      members: ['someon', user.email.slice(0, 6)],
      position: { geohash: ngeohash.encode(63.25, 63.5, 9) },
    });
  });

  it('a past conversation lists messages of any age, oldest first, with a placeholder in place', async () => {
    const { messageRepo } = await phone('pastlist');
    const at = (hoursAgo: number) => values.Timestamp.fromMillis(Date.now() - hoursAgo * HOUR);
    const base = { sender: 'u1', sendername: 'u1@example.com', gifUrl: '', isGif: false, id: '' };
    server.ctx.store.add('public_chats/old/message', { ...base, message: 'recent', time: at(1) });
    // 2400 hours are 100 days, far past the 48 hours of the live group's list; here age must not
    // matter. It is added after the recent message, so its first place in the result comes from
    // sorting.
    server.ctx.store.add('public_chats/old/message', {
      ...base,
      message: 'ancient',
      time: at(2400),
    });
    // A time stored as text sorts after every time stamp and cannot be read.
    server.ctx.store.add('public_chats/old/message', { ...base, message: 'bad', time: 'noon' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const seen: string[][] = [];
    const stop = messageRepo
      .getAllPastMessages('old')
      .listen((list) => seen.push(list.map((m) => m.message)));
    const texts = await until(
      () => seen[seen.length - 1] ?? [],
      (l) => l.length === 3,
    );
    stop();
    log.mockRestore();
    expect(texts).toEqual(['ancient', 'recent', 'Error parsing message']);
  });

  it('a message without a group is not stored anywhere', async () => {
    const { messageRepo } = await phone('nogroup');
    const { MessagePublicChat } = await import('../model/MessagePublicChat');
    // The time makes the text unique, so a match in a group could come only from this message.
    const text = `lost ${Date.now()}`;
    await messageRepo.addAMessage(
      '',
      new MessagePublicChat({
        sender: 'u1',
        sendername: 'u1@example.com',
        message: text,
        time: new Date(),
        gifUrl: '',
        isGif: false,
      }),
    );
    await new Promise((r) => setTimeout(r, 200));
    // Sending to a group also sets its `recentMessage`, so a message that went to a wrong group
    // would show there.
    expect(server.ctx.store.query('public_chats').some((g) => g.data.recentMessage === text)).toBe(
      false,
    );
  });
});
