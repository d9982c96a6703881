/*
 * Sends JSON values of the wrong type to many routes and expects each to answer 400 with
 * `invalid-argument`, where a converting validator might have accepted them. One server, user and
 * registered device serve all the tests. Order matters: the check for side effects means something
 * only after the table of refused requests has run. The last test covers the opposite case, query
 * strings, where numbers can only arrive as text and must still be converted.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type TestServer } from './test/harness.js';
import { createUser, lastMailTo, signIn, type TestUser } from './test/users.js';
import { newDeviceId, registerDevice } from './push/test/clients.js';
import { request } from './test/http.js';

let server: TestServer;
let user: TestUser;
let deviceToken: string;

beforeAll(async () => {
  server = await startServer();
  user = await createUser(server);
  deviceToken = await registerDevice(server, user, newDeviceId());
});
afterAll(() => server.close());

/**
 * With `key` the user's ID token is sent too, only under another scheme; `none` sends no token.
 */
const post = (route: string, body: unknown, auth: 'bearer' | 'key' | 'none' = 'bearer') =>
  request(server, route, {
    body,
    token: auth === 'none' ? null : user.idToken,
    scheme: auth === 'key' ? 'key' : 'Bearer',
  });

describe('a value of the wrong type is refused, not converted', () => {
  // A function, like the bodies in the table, because the table is built while tests are
  // collected, before `beforeAll` has set `user` and `deviceToken`. They are called only when a
  // row runs.
  const own = () => `users/${user.uid}`;
  test.each([
    ['store get with a list for the path', '/api/store/get', () => ({ path: [own()] }), 'bearer'],
    [
      'store set with a list for the path',
      '/api/store/set',
      () => ({ path: [own()], fields: {} }),
      'bearer',
    ],
    [
      'store set with merge "true"',
      '/api/store/set',
      () => ({ path: own(), fields: {}, merge: 'true' }),
      'bearer',
    ],
    [
      'store set with merge 1',
      '/api/store/set',
      () => ({ path: own(), fields: {}, merge: 1 }),
      'bearer',
    ],
    [
      'store add with a number for the collection',
      '/api/store/add',
      () => ({ collection: 7, fields: {} }),
      'bearer',
    ],
    [
      'sign-up with a list for the address',
      '/auth/signup',
      () => ({ email: ['listed@example.com'], password: 'abcdef' }),
      'none',
    ],
    [
      'sign-in with a number for the password',
      '/auth/signin',
      () => ({ email: user.email, password: 123456 }),
      'none',
    ],
    [
      'a device registered under a number',
      '/api/push/register',
      () => ({ deviceId: 12345678 }),
      'bearer',
    ],
    [
      'a legacy push with a text for the token list',
      '/fcm/send',
      () => ({ registration_ids: deviceToken, notification: { title: 't', body: 'b' } }),
      'key',
    ],
    ['the user-name check of null', '/api/usernames/check', () => ({ username: null }), 'none'],
    ['a refresh with a number', '/auth/refresh', () => ({ refreshToken: 1234567890 }), 'none'],
  ] as const)('%s', async (_name, route, body, auth) => {
    const res = await post(route, body(), auth);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-argument');
  });

  test('nothing happened behind the refusals', async () => {
    // A one-element list converted to text is just its element, so a converting sign-up would have
    // created exactly this account.
    expect(server.ctx.auth.findUidByEmail('listed@example.com')).toBeNull();
    // The refused push named the token of a registered device, so a text wrapped into a list would
    // have had a real target.
    const pushed = server.ctx.db.prepare('SELECT COUNT(*) AS n FROM push_log').get() as {
      n: number;
    };
    expect(pushed.n).toBe(0);
  });

  test('a reset with a list for the password changes nothing and keeps the link', async () => {
    await post('/auth/send-password-reset', { email: user.email }, 'none');
    const page = await (
      await fetch(lastMailTo(server, user.email, 'Reset your password').link)
    ).text();
    // The token is read from the form field of the page behind the mailed link; without a match
    // the `!` lets the test fail here.
    const token = /name="token" value="([^"]+)"/.exec(page)![1];
    // Converted to text, this list would be the acceptable password `new-password`.
    const listed = await post('/auth/reset', { token, password: ['new-password'] }, 'none');
    expect(listed.status).toBe(400);
    expect(listed.body.error.code).toBe('invalid-argument');
    // `user` is unchanged since it was created, so signing in with it shows that the reset did not
    // take effect.
    expect((await signIn(server, user)).user.uid).toBe(user.uid);
  });

  test('numbers in query strings are still read as numbers', async () => {
    const res = await fetch(`${server.url}/api/geo/reverse?lat=31.5&lng=74.25`, {
      headers: { authorization: `Bearer ${user.idToken}` },
    });
    expect(res.status).toBe(200);
    // Besides plain text, these are the two values a bare `Number()` lets through: `Infinity`
    // stays infinite and an empty text becomes 0.
    for (const bad of ['lat=north&lng=1', 'lat=Infinity&lng=1', 'lat=1&lng=']) {
      const refused = await fetch(`${server.url}/api/geo/reverse?${bad}`, {
        headers: { authorization: `Bearer ${user.idToken}` },
      });
      // The second argument names the failing query in the report.
      expect(refused.status, bad).toBe(400);
    }
  });
});
