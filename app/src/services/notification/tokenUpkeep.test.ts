// @vitest-environment node
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import type { Messaging } from '../../platform/push';
import {
  MemoryStorage,
  startTestServer,
  stopTestServer,
  type ServerUsers,
} from '../../testing/realServer';

// The real server in this process, loaded by a computed path so that the app's type
// check does not pull in the server's sources.

interface Server {
  url: string;
  ctx: {
    store: {
      /**
       * Null stands for a path without a record, which is how the last test sees that nothing was
       * created.
       */
      get(path: string): Record<string, unknown> | null;
      set(path: string, v: object): void;
    };
    /**
     * Maps a push token back to the account and device it was issued for, or null when the token
     * is unknown.
     */
    push: { devices: { byToken(t: string): { uid: string; deviceId: string } | null } };
  };
  close(): Promise<void>;
}
let server: Server;
let users: ServerUsers<Server>;

beforeAll(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be read as a
  // block, not as an assignment to the two variables above.
  ({ server, users } = await startTestServer<Server>());
  // Node 20 has no WebSocket of its own; the app's socket uses the one browsers have.
  const ws = await import(/* @vite-ignore */ 'ws' + '');
  vi.stubGlobal('WebSocket', ws.WebSocket);
});
afterAll(() => stopTestServer(server));
// Each test gets empty storage and an empty module cache, so no session or device id carries over
// and the next import of the cloud client builds a new one.
beforeEach(() => {
  vi.stubGlobal('localStorage', new MemoryStorage());
  vi.resetModules();
});

/**
 * Creates an account, writes its user record and signs in, in that order; with `record` null the
 * account exists but `users/{uid}` does not.
 */
async function signedIn(record: Record<string, unknown> | null) {
  const user = await users.createUser(server);
  if (record) server.ctx.store.set(`users/${user.uid}`, { uid: user.uid, ...record });
  // Imported here and not at the top, because after `resetModules` this import and the one inside
  // `tokenUpkeep` must resolve to the same new copy; otherwise the upkeep would not see this
  // sign-in.
  const cloud = await import('../../cloud');
  const auth = cloud.getAuth();
  await cloud.signInWithEmailAndPassword(auth, user.email, user.password);
  const { saveNotificationToken } = await import('./tokenUpkeep');
  return { user, auth, saveNotificationToken, signOut: () => cloud.signOut(auth) };
}

/** A phone whose push service has no token to give. */
const tokenless = { getToken: async () => null } as unknown as Messaging;

test("stores this device's server-issued token in the existing record", async () => {
  const { user, auth, saveNotificationToken, signOut } = await signedIn({ username: 'ann' });
  // A delay of 0 is kept, since the default applies through `??` and so only to a missing value.
  await saveNotificationToken(auth, { delayMs: 0 });
  const record = server.ctx.store.get(`users/${user.uid}`)!;
  expect(record).toMatchObject({ uid: user.uid, username: 'ann' });
  expect(record.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // The stored token must also be known to the server's push side, under this user and the device
  // id kept in this test's storage.
  expect(server.ctx.push.devices.byToken(record.token as string)).toMatchObject({
    uid: user.uid,
    deviceId: localStorage.getItem('nearby.deviceId'),
  });
  await signOut();
});

// The fallback depends on whether the record has its own `token` field: a stored "old-token"
// becomes "", while a record with only its uid gets null.
test.each([
  ['a record holding a token gets ""', { token: 'old-token' }, ''],
  ['a record without one gets null', {}, null],
])('a phone without a token: %s', async (_, record, expected) => {
  const { user, auth, saveNotificationToken, signOut } = await signedIn(record);
  await saveNotificationToken(auth, { delayMs: 0, messaging: tokenless });
  const stored = server.ctx.store.get(`users/${user.uid}`)!;
  // This also demands that the field exists, so a record left without `token` would fail the null
  // case.
  expect(stored).toHaveProperty('token', expected);
  await signOut();
});

test('a missing record is left alone', async () => {
  const { user, auth, saveNotificationToken, signOut } = await signedIn(null);
  await saveNotificationToken(auth, { delayMs: 0 });
  // The upkeep has to stop before its merging write, because that write would create the record.
  expect(server.ctx.store.get(`users/${user.uid}`)).toBeNull();
  await signOut();
});
