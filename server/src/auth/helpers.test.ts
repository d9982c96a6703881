/*
 * Runs the account helpers against one running server shared by the file, comparing what a new
 * account's session reports with what a later sign-in reports once the address is verified.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, signIn, verifyUser } from '../test/users.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

test('createUser gives a working unverified session and verifyUser flips the flag', async () => {
  const user = await createUser(server);
  expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
  const me = await fetch(`${server.url}/auth/me`, {
    headers: { authorization: `Bearer ${user.idToken}` },
  });
  expect(((await me.json()) as any).user).toEqual({
    uid: user.uid,
    email: user.email,
    emailVerified: false,
  });
  await verifyUser(server, user.uid);
  // Signing in again yields a token issued after the change; a rejected token gives undefined and
  // fails here.
  expect(server.ctx.auth.verifyIdToken((await signIn(server, user)).idToken)?.emailVerified).toBe(
    true,
  );
});
