// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import ngeohash from 'ngeohash';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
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

type Account = { uid: string; email: string; password: string };

let server: TestServer;
let helpers: ServerUsers<TestServer>;
let values: { GeoPoint: new (lat: number, lng: number) => unknown };
/**
 * Stubbed in as `window`, so that the `online` and `offline` events dispatched on it reach
 * listeners the app registers there.
 */
const net = new EventTarget();
let online = true;
/**
 * Taken before `fetch` is stubbed: the stub calls it while online and would call itself if it
 * looked `fetch` up at that moment.
 */
const realFetch = globalThis.fetch;
let position = { latitude: 0, longitude: 0 };
/**
 * Degrees of latitude in one metre, about 0.000009: the 30 m step below is about 0.00027 degrees
 * and the 1000 m one about 0.009.
 */
const DEG_PER_M = 360 / (Math.PI * 12735989.3);

beforeAll(async () => {
  vi.stubGlobal('WebSocket', WebSocket);
  vi.stubGlobal('localStorage', new MemoryStorage());
  // One phone's IndexedDB, kept across the app's restarts below.
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.stubGlobal('window', net);
  vi.stubGlobal('fetch', (...args: Parameters<typeof fetch>) =>
    online ? realFetch(...args) : Promise.reject(new TypeError('Failed to fetch')),
  );
  vi.stubGlobal('navigator', {
    // A getter, so that a read follows the current value of `online`; a plain property would keep
    // the value from set-up.
    get onLine() {
      return online;
    },
    permissions: { query: async () => ({ state: 'granted' }) },
    geolocation: {
      // `position` is read at the call, so assigning it moves the phone for the next look-up.
      // `watchPosition` accepts a callback but never calls it, so changes of place come only from
      // this look-up.
      getCurrentPosition: (ok: (p: unknown) => void) => ok({ coords: position }),
      watchPosition: () => 1,
      clearWatch: () => {},
    },
  });
  values = await import(/* @vite-ignore */ serverModule('store/api'));
  ({ server, users: helpers } = await startTestServer<TestServer>());
});
// A test that fails while offline must not leave the network cut for what runs after it.
afterEach(() => {
  if (!online) goOnline();
});
afterAll(() => stopTestServer(server));

function goOffline() {
  // The flag changes before the event goes out, because a listener may read `navigator.onLine` or
  // call `fetch` at once.
  online = false;
  net.dispatchEvent(new Event('offline'));
}
function goOnline() {
  online = true;
  net.dispatchEvent(new Event('online'));
}

const until = <T>(read: () => T, ok: (v: T) => boolean, ms = 8000) => waitUntil(read, ok, ms);

/** A start of the app (fresh modules over the same storage), signed in while online. */
async function start(user: Account) {
  const { cloud, controller } = await chatControllerOverServer(user);
  const { localCache } = await import('../cloud/localCache');
  const { MessagePublicChat } = await import('../model/MessagePublicChat');
  const say = (text: string) =>
    controller.addAMessageToDB(
      new MessagePublicChat({
        sender: user.uid,
        sendername: user.email,
        message: text,
        time: new Date(),
        gifUrl: '',
        isGif: false,
      }),
    );
  return { cloud, localCache, controller, say };
}

function storeGroup(id: string, lat: number, lng: number) {
  // Written straight into the server's store, without a client. `set` without a merge replaces the
  // whole document, so storing the same id again also empties `members`.
  server.ctx.store.set(`public_chats/${id}`, {
    groupName: id,
    groupId: id,
    admin: 'x_x',
    members: [],
    recentMessage: '',
    recentMessageSender: '',
    position: { geopoint: new values.GeoPoint(lat, lng), geohash: ngeohash.encode(lat, lng, 9) },
  });
}

describe('the live group after a start without a connection', () => {
  it('is the group last joined when the phone is still there, until locating works again; elsewhere it waits for the network', async () => {
    const centre = { latitude: 24.86, longitude: 67.01 };
    position = centre;
    storeGroup('resumeA', centre.latitude, centre.longitude);
    const user = await helpers.createUser(server);
    await helpers.verifyUser(server, user.uid);

    const first = await start(user);
    await first.controller.getUserLocation();
    await until(
      () => first.controller.groupId,
      (id) => id === 'resumeA',
    );
    const street = first.controller.streetName;
    await first.say('before');
    // A stored message has no `sendState`, which is read here as `sent`. The joined text equals
    // `sent` only for exactly one message that is no longer pending.
    await until(
      () => first.controller.messages.map((m) => m.sendState ?? 'sent'),
      (s) => s.join() === 'sent',
    );
    // The next start shows its message from what was kept on the phone, so pending cache writes
    // are waited for before this run closes.
    await first.localCache.flushed();
    first.controller.onClose();

    // The next start happens offline, a few metres away. The group's members start over,
    // so that only the normal locating, once back, adds this user again.
    storeGroup('resumeA', centre.latitude, centre.longitude);
    const again = await start(user);
    // Signing in needs the network, so the connection is cut after `start` and before the first
    // locating.
    goOffline();
    position = { latitude: centre.latitude + 30 * DEG_PER_M, longitude: centre.longitude };
    const c = again.controller;
    await c.getUserLocation();
    expect(c.groupId).toBe('resumeA');
    expect(c.streetName).toBe(street);
    expect(c.isLocationReady).toBe(true);
    await until(
      () => c.messages.length,
      (n) => n === 1,
    );
    expect(c.messages.map((m) => m.message)).toEqual(['before']);
    await again.say('offline');
    await until(
      () => c.messages.length,
      (n) => n === 2,
    );
    expect(c.messages.map((m) => [m.message, m.sendState])).toEqual([
      ['before', undefined],
      ['offline', 'pending'],
    ]);

    // Back online, locating runs by itself and the queued message goes out once.
    goOnline();
    await until(
      () => c.messages.map((m) => m.sendState ?? 'sent').join(),
      (s) => s === 'sent,sent',
    );
    expect(c.groupId).toBe('resumeA');
    const stored = await until(
      () => server.ctx.store.query('public_chats/resumeA/message'),
      (m) => m.length === 2,
    );
    // Sorted, because the order the query returns is not part of what is checked.
    expect(stored.map((m) => m.data.message).sort()).toEqual(['before', 'offline']);
    const members = await until(
      () => server.ctx.store.query('public_chats').find((g) => g.id === 'resumeA')!.data.members,
      (m: string[]) => m.length > 0,
    );
    expect(members).toEqual([user.email.slice(0, 6)]);
    c.onClose();

    // Started offline far from it, the phone is not put back in that group.
    const far = await start(user);
    goOffline();
    // A kilometre north is too far for the saved group to be taken up: `groupId` stays empty until
    // the network is back, and then locating ends in a group other than `resumeA`.
    position = { latitude: centre.latitude + 1000 * DEG_PER_M, longitude: centre.longitude };
    await far.controller.getUserLocation();
    expect(far.controller.groupId).toBe('');
    expect(far.controller.isLocationReady).toBe(false);
    // It says the network is missing, not the location, and locates once back.
    expect(far.controller.locatingOffline).toBe(true);
    goOnline();
    await until(
      () => far.controller.isLocationReady,
      (ready) => ready,
    );
    expect(far.controller.locatingOffline).toBe(false);
    expect(far.controller.groupId).not.toBe('');
    expect(far.controller.groupId).not.toBe('resumeA');
    far.controller.onClose();
    await far.cloud.signOut(far.cloud.getAuth());
  });
});
