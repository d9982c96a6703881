import type { TestServer } from '../server/src/test/harness.js';
import { createUser, verifyUser, type TestUser } from '../server/src/test/users.js';

/** A new phone installation's id, in the form the app makes for itself. */
export function randomDeviceId(): string {
  return Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
}

/** An account signed up through the real route and verified from its mail. */
export async function verifiedAccount(server: TestServer, email: string): Promise<TestUser> {
  const user = await createUser(server, email);
  await verifyUser(server, user.uid);
  return user;
}

/**
 * Binds a push token to a phone installation the way the app does at start, so that
 * pushes for the user reach the phone that later opens with the same installation id.
 */
export async function registerPushDevice(
  server: TestServer,
  user: TestUser,
  deviceId = randomDeviceId(),
): Promise<{ deviceId: string; token: string }> {
  const res = await fetch(`${server.url}/api/push/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.idToken}` },
    body: JSON.stringify({ deviceId }),
  });
  const { token } = (await res.json()) as { token: string };
  return { deviceId, token };
}

/** Writes the user's record as the app's profile set-up would, under its own uid and email. */
export function writeUserRecord(
  server: TestServer,
  user: TestUser,
  fields: Record<string, unknown>,
): void {
  server.ctx.store.set(`users/${user.uid}`, { uid: user.uid, email: user.email, ...fields });
}

/** The user record a test account starts with; each test adds the fields it is about. */
const baseRecord = (username: string) => ({
  username,
  proImage: '',
  color: 0,
  UserDeleted: false,
});

/**
 * A verified account with its user record, as sign-up leaves it. `tag` keeps the addresses
 * of one test file apart from those of others on the same server.
 */
export async function testAccount(
  server: TestServer,
  name: string,
  tag: string,
  record: Record<string, unknown> = {},
): Promise<TestUser> {
  const user = await verifiedAccount(server, `${name}.${tag}@example.com`);
  writeUserRecord(server, user, { ...baseRecord(name), ...record });
  return user;
}

/**
 * A verified account whose phone is registered for pushes: its record holds the token the
 * server bound to the installation, and group pushes are on.
 */
export async function testAccountWithPushes(
  server: TestServer,
  name: string,
  tag: string,
  record: Record<string, unknown> = {},
): Promise<{ user: TestUser; deviceId: string }> {
  const user = await verifiedAccount(server, `${name}.${tag}@example.com`);
  const { deviceId, token } = await registerPushDevice(server, user);
  writeUserRecord(server, user, { ...baseRecord(name), token, isPCNOn: true, ...record });
  return { user, deviceId };
}
