/*
 * Exercises push sending from end to end: requests go to a started server over HTTP, and the
 * outcome is read from the answer, the receiver's socket and the `push_log` table. Alice sends and
 * Bob receives on one registered device whose token and socket most tests share. The legacy
 * endpoint is called with a user's ID token, while the v1 endpoint needs an access token fetched
 * with that ID token first. Refusals are checked twice, by status and by silence on Bob's socket.
 * The rate limit and token lifetime tests start servers of their own, because they need a
 * different limit or clock.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, lastMailTo, shareAGroup, signIn, type TestUser } from '../test/users.js';
import { AccessTokens } from './accessToken.js';
import {
  newDeviceId,
  openSocket,
  postJson,
  registerDevice,
  type PushSocket,
} from './test/clients.js';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let bobDevice: string;
let bobToken: string;
/**
 * Shared by the tests that follow, so a push that arrives here has to be read with `next()` in the
 * test that caused it. One left behind would be met by a later `quiet()` or `next()`.
 */
let bobSocket: PushSocket;

/**
 * Exchanges the user's ID token for an access token. The checks sit in here so that a failed
 * exchange shows up at once and not as a puzzling 401 from the v1 endpoint later.
 */
async function accessToken(user: TestUser): Promise<string> {
  const res = await postJson(
    `${server.url}/api/push/access-token`,
    {},
    {
      authorization: `Bearer ${user.idToken}`,
    },
  );
  expect(res.status).toBe(200);
  expect(res.body.token_type).toBe('Bearer');
  expect(res.body.expires_in).toBeGreaterThan(0);
  return res.body.access_token;
}

/**
 * A missing or empty `authorization` sends no header at all, whereas 'key=' is sent as it stands.
 * The refusal tests use both.
 */
function legacy(body: unknown, authorization?: string) {
  return postJson(`${server.url}/fcm/send`, body, authorization ? { authorization } : {});
}

/**
 * The access token travels in the query, so an empty text still sends the parameter, with nothing
 * after the equals sign. `project` is a parameter so that a test can aim at a project the server
 * does not serve.
 */
function v1(body: unknown, accessTokenText: string, project = server.ctx.config.projectId) {
  return postJson(
    `${server.url}/v1/projects/${project}/messages:send?access_token=${encodeURIComponent(accessTokenText)}`,
    body,
  );
}

/**
 * Looks up the log by the message id from an answer or a received push, so rows from other tests
 * don't interfere.
 */
function logRows(messageId: string) {
  return server.ctx.db
    .prepare('SELECT sender_uid, receiver_uid, format, sockets FROM push_log WHERE message_id = ?')
    .all(messageId);
}

// The order matters: the users must exist before they can share a group, and the socket is opened
// with the same device id as the token, since a push is matched to sockets by user and device
// together.
beforeAll(async () => {
  server = await startServer();
  alice = await createUser(server);
  bob = await createUser(server);
  await shareAGroup(server, alice, bob);
  bobDevice = newDeviceId();
  bobToken = await registerDevice(server, bob, bobDevice);
  bobSocket = await openSocket(server, bob, bobDevice);
});
afterAll(async () => {
  bobSocket.close();
  await server.close();
});

describe('device tokens', () => {
  // Registering the same user and device again returns the same token, and a new device gives a
  // new one. When Dave registers Carol's device, her token must die: if it lived on, pushes meant
  // for Carol could turn up on a device that is now Dave's.
  test('are stable per user and device, and reissued when another user takes the device', async () => {
    const device = newDeviceId();
    const carol = await createUser(server);
    const first = await registerDevice(server, carol, device);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await registerDevice(server, carol, device)).toBe(first);
    expect(await registerDevice(server, carol, newDeviceId())).not.toBe(first);

    const dave = await createUser(server);
    const taken = await registerDevice(server, dave, device);
    expect(taken).not.toBe(first);
    // Carol's old token no longer reaches anything, in particular not Dave.
    const res = await legacy(
      { registration_ids: [first], notification: { title: 't' } },
      `key=${alice.idToken}`,
    );
    expect(res.body.results).toEqual([{ error: 'NotRegistered' }]);
  });

  test('registration needs a session and a well-formed device id', async () => {
    expect(
      (await postJson(`${server.url}/api/push/register`, { deviceId: newDeviceId() })).status,
    ).toBe(401);
    const bad = await postJson(
      `${server.url}/api/push/register`,
      { deviceId: '../x' },
      { authorization: `Bearer ${alice.idToken}` },
    );
    expect(bad.status).toBe(400);
  });

  // No authorization header is sent here: the token and its device id together are the proof. The
  // first call pairs Alice's token with Bob's device and must remove neither registration, which
  // the last line confirms for Bob.
  test('unregistering needs the token together with its device id', async () => {
    const device = newDeviceId();
    const token = await registerDevice(server, alice, device);
    const wrong = await postJson(`${server.url}/api/push/unregister`, {
      deviceId: bobDevice,
      token,
    });
    expect(wrong.body).toEqual({ removed: false });
    const right = await postJson(`${server.url}/api/push/unregister`, { deviceId: device, token });
    expect(right.body).toEqual({ removed: true });
    expect(server.ctx.push.devices.byToken(token)).toBeNull();
    expect(server.ctx.push.devices.byToken(bobToken)).not.toBeNull();
  });
});

describe('legacy format', () => {
  // The second column holds functions because the table is built before `beforeAll` has created
  // Alice; her token can only be read once the test runs.
  test.each([
    ['key=', (u: TestUser) => `key=${u.idToken}`],
    ['Bearer', (u: TestUser) => `Bearer ${u.idToken}`],
  ])(
    'a push with "%s" reaches the open app of the device, with the sender uid',
    async (_, auth) => {
      const res = await legacy(
        {
          registration_ids: [bobToken],
          notification: { title: 'Friend Request', body: 'alice sent you a friend request' },
          data: { isRequest: 'true' },
        },
        auth(alice),
      );
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ success: 1, failure: 0, canonical_ids: 0 });
      expect(typeof res.body.multicast_id).toBe('number');
      const messageId = res.body.results[0].message_id;
      const push = await bobSocket.next();
      expect(push).toMatchObject({
        messageId,
        senderUid: alice.uid,
        notification: { title: 'Friend Request', body: 'alice sent you a friend request' },
        data: { isRequest: 'true' },
      });
      // `sockets` is the number of open sockets the push went to, here just Bob's one.
      expect(logRows(messageId)).toEqual([
        { sender_uid: alice.uid, receiver_uid: bob.uid, format: 'legacy', sockets: 1 },
      ]);
    },
  );

  // Results come back in the order of `registration_ids`. The 43 letters have the shape of a token
  // but belong to no device, hence NotRegistered; the empty text and the one with spaces don't
  // have that shape, hence InvalidRegistration. Three bad entries don't stop the fourth, so the
  // answer is still 200.
  test('unknown, empty and malformed tokens are answered per token and dropped', async () => {
    const res = await legacy(
      {
        registration_ids: ['A'.repeat(43), '', 'not a token!', bobToken],
        notification: { title: 'x', body: 'y' },
        data: {},
      },
      `key=${alice.idToken}`,
    );
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: 1, failure: 3 });
    expect(res.body.results.slice(0, 3)).toEqual([
      { error: 'NotRegistered' },
      { error: 'InvalidRegistration' },
      { error: 'InvalidRegistration' },
    ]);
    expect((await bobSocket.next()).notification.title).toBe('x');
    expect(await bobSocket.quiet()).toBe(true);
  });

  test('an empty token list is accepted and nothing is sent', async () => {
    const res = await legacy(
      { registration_ids: [], notification: { title: 'x', body: 'y' }, data: {} },
      `key=${alice.idToken}`,
    );
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: 0, failure: 0, results: [] });
    expect(await bobSocket.quiet()).toBe(true);
  });

  test('the push goes to every open app of the device and to no other socket', async () => {
    const second = await openSocket(server, bob, bobDevice);
    const otherDevice = await openSocket(server, bob, newDeviceId());
    // A socket of another user claiming Bob's device id gets nothing.
    const impostor = await openSocket(server, alice, bobDevice);
    // Closing in `finally` keeps the extra sockets on Bob's device from outliving a failed check
    // and receiving the pushes of later tests.
    try {
      const res = await legacy(
        { registration_ids: [bobToken], notification: { title: 'both' }, data: {} },
        `key=${alice.idToken}`,
      );
      expect(res.body.success).toBe(1);
      expect((await bobSocket.next()).notification.title).toBe('both');
      expect((await second.next()).notification.title).toBe('both');
      expect(await otherDevice.quiet()).toBe(true);
      expect(await impostor.quiet(50)).toBe(true);
      // Two sockets: `bobSocket` and `second`. The other device and Alice's socket with Bob's
      // device id are not counted.
      expect(logRows(res.body.results[0].message_id)).toMatchObject([{ sockets: 2 }]);
    } finally {
      second.close();
      otherDevice.close();
      impostor.close();
    }
  });
});

describe('HTTP v1 format', () => {
  // Carries the platform blocks `android` and `apns` beside the common fields; the endpoint has to
  // accept them, though the tests only look for `notification` and `data` on the socket.
  const message = (token: string) => ({
    message: {
      token,
      notification: { title: 'Message from alice', body: 'hello' },
      data: { click_action: 'OPEN', screen: 'chat', user_id: 'u1', itsPrivateChat: 'true' },
      android: { notification: { click_action: 'OPEN', body: 'hello' } },
      apns: {
        payload: {
          priority: 'high',
          aps: { badge: 0, category: 'NEW_MESSAGE_CATEGORY', sound: 'default' },
        },
      },
    },
  });

  test('a push with the access token in the query reaches the device', async () => {
    const at = await accessToken(alice);
    const res = await v1(message(bobToken), at);
    expect(res.status).toBe(200);
    expect(res.body.name).toMatch(new RegExp(`^projects/${server.ctx.config.projectId}/messages/`));
    const push = await bobSocket.next();
    expect(push).toMatchObject({
      senderUid: alice.uid,
      notification: { title: 'Message from alice', body: 'hello' },
      data: { screen: 'chat', itsPrivateChat: 'true' },
    });
    // Ties the three views together: the id at the end of the answered name is the one the device
    // received, and the next line finds the log row by it.
    expect(res.body.name.endsWith(push.messageId)).toBe(true);
    expect(logRows(push.messageId)).toMatchObject([{ sender_uid: alice.uid, format: 'v1' }]);
  });

  test('the access token is also taken from a Bearer header', async () => {
    const at = await accessToken(alice);
    const res = await postJson(
      `${server.url}/v1/projects/${server.ctx.config.projectId}/messages:send`,
      message(bobToken),
      { authorization: `Bearer ${at}` },
    );
    expect(res.status).toBe(200);
    expect((await bobSocket.next()).senderUid).toBe(alice.uid);
  });

  // Unlike the legacy format, which reports an error per token, v1 answers 200 with a message name
  // even if nobody is reached. An empty token counts as unknown here, while a message without any
  // `token` field is a 400.
  test.each([
    ['unknown', 'B'.repeat(43)],
    ['empty', ''],
  ])('a push to an %s token is accepted and dropped', async (_, token) => {
    const res = await v1(message(token), await accessToken(alice));
    expect(res.status).toBe(200);
    expect(res.body.name).toMatch(/^projects\/.+\/messages\/.+/);
    expect(await bobSocket.quiet()).toBe(true);
  });

  // Token and message are both valid, so the project in the path is the only reason left for the
  // 404.
  test('a push to another project is refused', async () => {
    const res = await v1(message(bobToken), await accessToken(alice), 'some-other-project');
    expect(res.status).toBe(404);
    expect(await bobSocket.quiet()).toBe(true);
  });
});

describe('refusals', () => {
  const body = () => ({ registration_ids: [bobToken], notification: { title: 'no' }, data: {} });

  // 'forged' and 'access' are markers that the test body swaps for real headers, since Alice does
  // not exist yet when the table is built. The codes separate two cases: 'unauthenticated' when no
  // credential was given, 'invalid-token' when one was given but doesn't hold.
  test.each([
    ['no header', undefined, 'unauthenticated'],
    ['an empty key', 'key=', 'unauthenticated'],
    ['a made-up token', 'key=abc.def.ghi', 'invalid-token'],
    ['a forged signature', 'forged', 'invalid-token'],
    ['an access token in place of the ID token', 'access', 'invalid-token'],
  ])('legacy with %s is refused', async (_, auth, code) => {
    let header = auth;
    // Replacing the last four characters keeps the length and everything before them, so only the
    // end of the token is wrong.
    if (auth === 'forged') header = `key=${alice.idToken.slice(0, -4)}AAAA`;
    if (auth === 'access') header = `key=${await accessToken(alice)}`;
    const res = await legacy(body(), header);
    expect(res.status).toBe(401);
    expect(res.body.error.code).toBe(code);
    expect(await bobSocket.quiet(100)).toBe(true);
  });

  // Each row makes its token when the test runs, after the users exist. The expired token is
  // signed with the server's own secret but issued 3601 seconds back, so its signature is genuine
  // and its age exceeds an hour.
  test.each([
    ['no access token', () => '', 'unauthenticated'],
    ['an ID token in place of the access token', () => alice.idToken, 'invalid-token'],
    [
      'a forged access token',
      async () => (await accessToken(alice)).slice(0, -4) + 'AAAA',
      'invalid-token',
    ],
    [
      'a forged uid',
      async () => {
        // Puts Bob's uid into the claims and keeps Alice's signature. The claims still parse, so
        // the refusal shows that the signature covers them.
        const [head, claims, sig] = (await accessToken(alice)).split('.');
        const c = JSON.parse(Buffer.from(claims!, 'base64url').toString());
        c.uid = bob.uid;
        return `${head}.${Buffer.from(JSON.stringify(c)).toString('base64url')}.${sig}`;
      },
      'invalid-token',
    ],
    [
      'an expired access token',
      () =>
        new AccessTokens(server.ctx.config.tokenSecret).issue(
          alice.uid,
          alice.email,
          Math.floor(Date.now() / 1000) - 3601,
        ).token,
      'invalid-token',
    ],
  ])('v1 with %s is refused', async (_, make, code) => {
    const res = await v1(
      { message: { token: bobToken, notification: { title: 'no' } } },
      await make(),
    );
    expect(res.status).toBe(401);
    expect(res.body.error.code).toBe(code);
    expect(await bobSocket.quiet(100)).toBe(true);
  });

  test('an access token needs a session and stops working when the account is deleted', async () => {
    expect((await postJson(`${server.url}/api/push/access-token`, {})).status).toBe(401);
    const erin = await createUser(server);
    // Taken before the deletion and only moments old when used, so the 401 comes from the missing
    // account and not from expiry.
    const at = await accessToken(erin);
    const fresh = await signIn(server, erin);
    const del = await fetch(`${server.url}/auth/account`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${fresh.idToken}` },
    });
    expect(del.status).toBe(200);
    const res = await v1({ message: { token: bobToken, notification: { title: 'gone' } } }, at);
    expect(res.status).toBe(401);
    expect(await bobSocket.quiet(100)).toBe(true);
  });

  // The first token must be made before the reset and the second after a new sign-in; the same
  // endpoint then refuses one and takes the other.
  test('a password change ends the access tokens made before it', async () => {
    const fay = await createUser(server);
    const before = await accessToken(fay);
    await postJson(`${server.url}/auth/send-password-reset`, { email: fay.email });
    const page = await (
      await fetch(lastMailTo(server, fay.email, 'Reset your password').link)
    ).text();
    // The mailed link opens a page with a form; its token field is read out here and posted back
    // form-encoded, as a browser would do.
    const resetToken = /name="token" value="([^"]+)"/.exec(page)![1];
    const reset = await fetch(`${server.url}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: resetToken, password: 'a-new-password' }).toString(),
    });
    expect(reset.status).toBe(200);

    const old = await v1({ message: { token: bobToken, notification: { title: 'old' } } }, before);
    expect(old.status).toBe(401);
    expect(old.body.error.code).toBe('invalid-token');
    expect(await bobSocket.quiet(100)).toBe(true);
    const session = await signIn(server, { email: fay.email, password: 'a-new-password' });
    // `accessToken` reads only `idToken`, so the new session's token replaces the one fay had from
    // before the reset.
    const after = await accessToken({ ...fay, idToken: session.idToken });
    const ok = await v1({ message: { token: bobToken, notification: { title: 'new' } } }, after);
    expect(ok.status).toBe(200);
  });

  // The limits count bytes, not characters: 'é' takes two in UTF-8, so 2100 of them make 4200
  // bytes, over 4096 although the text is shorter than that. In the first row 1000 recipients are
  // still an allowed number, since 1001 is what gives a 400 below; with the padding it is the size
  // of the body that is refused.
  test.each([
    [
      'legacy body over the route limit',
      () =>
        legacy(
          { registration_ids: Array(1000).fill(bobToken), data: { pad: 'x'.repeat(60_000) } },
          `key=${alice.idToken}`,
        ),
    ],
    [
      'legacy payload over 4096 bytes',
      () =>
        legacy(
          { registration_ids: [bobToken], notification: { title: 't', body: 'x'.repeat(4100) } },
          `key=${alice.idToken}`,
        ),
    ],
    [
      'v1 payload over 4096 bytes',
      async () =>
        v1(
          { message: { token: bobToken, data: { big: 'é'.repeat(2100) } } },
          await accessToken(alice),
        ),
    ],
    [
      'v1 body over the route limit',
      async () =>
        v1(
          { message: { token: bobToken, apns: { pad: 'x'.repeat(20_000) } } },
          await accessToken(alice),
        ),
    ],
  ])('%s is refused with 413', async (_, send) => {
    const res = await send();
    expect(res.status).toBe(413);
    expect(res.body.error.code).toBe('payload-too-large');
    expect(await bobSocket.quiet(100)).toBe(true);
  });

  // All requests carry valid credentials, so a 400 can only be about the body. The list of 1001
  // entries is one past the largest accepted, and `token` outside `message` counts as no message.
  test('bad bodies are refused with 400', async () => {
    const cases = [
      { notification: { title: 'no ids' } },
      { registration_ids: [{ token: 'x' }] },
      { registration_ids: [bobToken], notification: 'title' },
      { registration_ids: Array(1001).fill('x') },
    ];
    for (const c of cases) {
      expect((await legacy(c, `key=${alice.idToken}`)).status).toBe(400);
    }
    const at = await accessToken(alice);
    expect((await v1({ message: { notification: { title: 'no token' } } }, at)).status).toBe(400);
    expect((await v1({ token: bobToken }, at)).status).toBe(400);
    expect((await legacy('{not json', `key=${alice.idToken}`)).status).toBe(400);
    expect(await bobSocket.quiet(100)).toBe(true);
  });

  // One wrong value refuses the whole message, even with the valid `ok` beside it.
  test.each([
    ['a number', 5],
    ['a boolean', true],
    ['null', null],
    ['an object', { x: '1' }],
  ])('a v1 data value that is %s is refused, not turned into a text', async (_, value) => {
    const res = await v1(
      { message: { token: bobToken, data: { ok: 'text', bad: value } } },
      await accessToken(alice),
    );
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-argument');
    expect(await bobSocket.quiet(100)).toBe(true);
  });
});

describe('rate limit', () => {
  test('each sender has its own budget of recipients per minute', async () => {
    // A server of its own, so that the low limit touches no other test. The budget refills evenly,
    // three units a minute or one every 20 seconds, so the sends of `a` must follow each other
    // faster than that for the refusal to hold.
    const limited = await startServer({ pushRatePerMinute: 3 });
    try {
      const [a, b, c] = [
        await createUser(limited),
        await createUser(limited),
        await createUser(limited),
      ];
      await shareAGroup(limited, a, b, c);
      const device = newDeviceId();
      const token = await registerDevice(limited, b, device);
      const socket = await openSocket(limited, b, device);
      const send = (u: TestUser, ids: string[]) =>
        postJson(
          `${limited.url}/fcm/send`,
          { registration_ids: ids, notification: { title: u.uid } },
          {
            authorization: `key=${u.idToken}`,
          },
        );
      // The cost is the length of the list, repeats included: 2 here and 1 next use up all 3
      // units, and the third request finds none.
      expect((await send(a, [token, token])).status).toBe(200);
      expect((await send(a, [token])).status).toBe(200);
      const refused = await send(a, [token]);
      expect(refused.status).toBe(429);
      expect(refused.body.error.code).toBe('too-many-requests');
      // A large list is refused whole, not sent in part.
      expect((await send(c, [token, token, token, token])).status).toBe(429);
      // Passes because the refused list of four took nothing from the budget of `c`.
      expect((await send(c, [token])).status).toBe(200);
      // Delivery follows the answer: waited for, however slow the machine.
      await vi.waitFor(() => expect(socket.pushes.length).toBeGreaterThanOrEqual(4), {
        timeout: 10_000,
      });
      // The exact list shows that a token listed twice is delivered twice and that neither refused
      // request got through, not even in part.
      expect(socket.pushes.map((p) => p.senderUid)).toEqual([a.uid, a.uid, a.uid, c.uid]);
      socket.close();
    } finally {
      await limited.close();
    }
  });
});

test('the legacy endpoint takes an ID token until the end of its lifetime and not after', async () => {
  // The server reads this variable through the closure, so time stands still until the test moves
  // it and the lifetime can be crossed without waiting.
  let now = Date.now();
  const clocked = await startServer({ now: () => now });
  try {
    const a = await createUser(clocked);
    const send = () =>
      postJson(
        `${clocked.url}/fcm/send`,
        { registration_ids: [], notification: { title: 't' } },
        { authorization: `key=${a.idToken}` },
      );
    now += (clocked.ctx.config.idTokenTtlSeconds - 1) * 1000;
    expect((await send()).status).toBe(200);
    // Now exactly the full lifetime has passed, and the end itself is already too late: with 3600
    // seconds, 3599 would pass and 3600 would not.
    now += 1000;
    const res = await send();
    expect(res.status).toBe(401);
    expect(res.body.error.code).toBe('invalid-token');
  } finally {
    await clocked.close();
  }
});
