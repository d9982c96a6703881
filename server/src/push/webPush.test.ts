import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, shareAGroup, type TestUser } from '../test/users.js';
import { browserKeys, localServer, verifyEs256, type Received } from './test/fakes.js';
import { newDeviceId, openSocket, postJson, registerDevice } from './test/clients.js';
import { webPushPayload, type DeliveredPush } from './delivery.js';
import { endpointAllowed, WEB_PUSH_MAX_PAYLOAD } from './webPush.js';

describe('endpointAllowed', () => {
  // One exact origin, one with a wildcard host and one with an explicit port, so each way of
  // matching has an entry.
  const origins = [
    'https://fcm.googleapis.com',
    'https://*.notify.windows.com',
    'http://127.0.0.1:9000',
  ];
  // The wildcard entry is compared as the suffix ".notify.windows.com", dot included:
  // "wns2-par02p.notify.windows.com" ends with it, while "notify.windows.com" and
  // "evilnotify.windows.com" do not. Scheme and port must match too, so 8443 fails against the
  // default port. Hosts are compared as text without a DNS look-up, which is why localhost does
  // not match 127.0.0.1.
  test.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', true],
    ['https://notify.windows.com/w', false],
    ['https://evilnotify.windows.com/w', false],
    ['https://notify.windows.com.evil.example/w', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://user:pw@fcm.googleapis.com/fcm/send/abc', false],
    ['http://127.0.0.1:9000/push/1', true],
    ['http://127.0.0.1:9001/push/1', false],
    ['http://localhost:9000/push/1', false],
    ['not a url', false],
  ])('%s -> %s', (endpoint, allowed) => {
    expect(endpointAllowed(endpoint, origins)).toBe(allowed);
  });
});

describe('webPushPayload', () => {
  const push = (title: string, body: string | undefined): DeliveredPush => ({
    messageId: '0:1797761644106%5aacfa8a92b481fb',
    senderUid: 'Zx1q9m2VtQeW4rT7yU3iO5pA8sD0',
    sentTime: 1797761644106,
    notification: body === undefined ? { title } : { title, body },
    data: { isPrivateChat: 'true', receiverUserEmail: 'bob@example.com' },
  });
  // Whole characters of the text, so that a cut never leaves half of an emoji.
  const lone = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

  // In JSON these bodies take 3950, 3960, 4000, 4080 and 3900 bytes. Three of them would fit into
  // 3993 bytes alone and go over only with the rest of the message, so the limit has to be
  // measured on the whole encoded payload, not on the body or its character count.
  test.each([
    ['letters', 'a'.repeat(3950)],
    ['emoji', '😀'.repeat(990)],
    ['quotes, escaped in JSON', '"'.repeat(2000)],
    ['control characters, escaped in JSON', '\u0001'.repeat(680)],
    ['three-byte characters', '漢'.repeat(1300)],
  ])('a body of %s is shortened to the longest prefix that fits', (_, body) => {
    const payload = webPushPayload(push('Message from alice', body));
    expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(WEB_PUSH_MAX_PAYLOAD);
    const m = JSON.parse(payload) as DeliveredPush;
    const shown = m.notification.body!;
    expect(shown.endsWith('…')).toBe(true);
    expect(lone.test(shown)).toBe(false);
    // Array.from splits by code point, so dropping the last element removes just the ellipsis and
    // an emoji counts as one character.
    const kept = Array.from(shown).slice(0, -1).join('');
    expect(body.startsWith(kept)).toBe(true);
    // One more character would not have fitted.
    const longer = {
      ...m,
      notification: {
        ...m.notification,
        body:
          Array.from(body)
            .slice(0, Array.from(kept).length + 1)
            .join('') + '…',
      },
    };
    // This proves the prefix is the longest, not merely short enough. An emoji adds 4 bytes, so
    // that payload may end up to 3 bytes below the limit and still pass.
    expect(Buffer.byteLength(JSON.stringify(longer))).toBeGreaterThan(WEB_PUSH_MAX_PAYLOAD);
    expect(m.notification.title).toBe('Message from alice');
    // The data is the same in every message push() builds, so an empty one serves for comparison.
    expect(m.data).toEqual(push('', '').data);
  });

  // The body is 500 bytes, well within the limit. Comparing the JSON text itself also catches a
  // changed key order or an added ellipsis.
  test('a push that fits is sent unchanged', () => {
    const m = push('Friend Request', '😀 '.repeat(100));
    expect(webPushPayload(m)).toBe(JSON.stringify(m));
  });

  // 1200 emoji are 4800 bytes, too many even with no body to cut. A title cut inside an emoji
  // would have half a surrogate pair before the ellipsis and not end in a whole one.
  test('a title too long for the payload is shortened once the body is gone', () => {
    const payload = webPushPayload(push('😀'.repeat(1200), undefined));
    expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(WEB_PUSH_MAX_PAYLOAD);
    const m = JSON.parse(payload) as DeliveredPush;
    expect(m.notification.body).toBeUndefined();
    expect(m.notification.title!.endsWith('😀…')).toBe(true);
  });
});

describe('Web Push delivery', () => {
  let server: TestServer;
  let endpoint: Awaited<ReturnType<typeof localServer>>;
  let alice: TestUser;
  let bob: TestUser;
  // Status the local push service answers with, read at each request. A test that changes it must
  // put it back, since the later tests count on 201.
  let answer = 201;

  // The local endpoint starts first because its address, port included, has to be in the server's
  // list of allowed origins. The shared group is what entitles alice to push to bob.
  beforeAll(async () => {
    endpoint = await localServer(() => ({ status: answer }));
    server = await startServer({ webPushOrigins: [endpoint.url] });
    alice = await createUser(server);
    bob = await createUser(server);
    await shareAGroup(server, alice, bob);
  });
  afterAll(async () => {
    await server.close();
    await endpoint.close();
  });

  // Returns the browser's keys along with the response, since only their holder can decrypt what
  // is later posted to the path. The status is left for the caller to check.
  async function subscribe(user: TestUser, deviceId: string, path: string, keys = browserKeys()) {
    const res = await postJson(
      `${server.url}/api/push/web-push-subscription`,
      {
        deviceId,
        subscription: {
          endpoint: `${endpoint.url}${path}`,
          keys: { p256dh: keys.p256dh, auth: keys.auth },
        },
      },
      { authorization: `Bearer ${user.idToken}` },
    );
    return { res, keys };
  }

  // Sends as alice and returns once the delivery has finished; without settle() a test could count
  // requests before the Web Push went out. The success count is not a delivery receipt: it is also
  // 1 when the push service answers 410.
  async function sendTo(token: string, title: string): Promise<void> {
    const res = await postJson(
      `${server.url}/fcm/send`,
      {
        registration_ids: [token],
        notification: { title, body: 'héllo' },
        data: { isRequest: 'true' },
      },
      { authorization: `key=${alice.idToken}` },
    );
    expect(res.body.success).toBe(1);
    await server.ctx.push.settle();
  }

  const hits = (path: string): Received[] => endpoint.received.filter((r) => r.path === path);

  test('a device with no open app gets an encrypted, VAPID-signed Web Push', async () => {
    const device = newDeviceId();
    const token = await registerDevice(server, bob, device);
    const { res, keys } = await subscribe(bob, device, '/push/bob-1');
    expect(res.status).toBe(200);
    await sendTo(token, 'background');

    const [req] = hits('/push/bob-1');
    expect(req).toBeDefined();
    expect(req!.method).toBe('POST');
    expect(req!.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(req!.headers.ttl)).toBeGreaterThan(0);
    const { publicKey } = (await (await fetch(`${server.url}/api/push/web-push-key`)).json()) as {
      publicKey: string;
    };
    // The header has the form "vapid t=<signed token>, k=<public key>". The key must be the one
    // the server publishes to browsers, as a subscription is tied to it.
    const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(req!.headers.authorization));
    expect(m?.[2]).toBe(publicKey);
    const claims = verifyEs256(m![1]!, publicKey);
    // The audience is the push service's origin alone, without the path of the subscription.
    expect(claims.aud).toBe(endpoint.url);
    expect(claims.sub).toBe(server.ctx.config.vapidSubject);

    // The accented letter in the body shows that UTF-8 survives encryption and decryption.
    const payload = JSON.parse(keys.decrypt(req!.body));
    expect(payload).toMatchObject({
      senderUid: alice.uid,
      notification: { title: 'background', body: 'héllo' },
      data: { isRequest: 'true' },
    });
    expect(typeof payload.messageId).toBe('string');
  });

  test('a long message reaches the browser shortened to what its push service takes', async () => {
    const device = newDeviceId();
    const token = await registerDevice(server, bob, device);
    const { keys } = await subscribe(bob, device, '/push/bob-long');
    // 1000 emoji are 4000 bytes, over the limit before anything else is added.
    const body = '😀'.repeat(1000);
    const res = await postJson(
      `${server.url}/fcm/send`,
      { registration_ids: [token], notification: { title: 'alice', body }, data: {} },
      { authorization: `key=${alice.idToken}` },
    );
    expect(res.body.success).toBe(1);
    await server.ctx.push.settle();
    const [req] = hits('/push/bob-long');
    const plain = keys.decrypt(req!.body);
    expect(Buffer.byteLength(plain)).toBeLessThanOrEqual(WEB_PUSH_MAX_PAYLOAD);
    const shown: string = JSON.parse(plain).notification.body;
    expect(shown).toMatch(/^(😀)+…$/u);
    // An emoji has length 2 and the ellipsis 1, so more than 1800 means at least 900 of the 1000
    // emoji were kept.
    expect(shown.length).toBeGreaterThan(1800);
  });

  test('an open app gets the push on its socket and no Web Push is sent', async () => {
    const device = newDeviceId();
    const token = await registerDevice(server, bob, device);
    // The device has a working subscription, so the open socket is the only reason for no request
    // to arrive.
    await subscribe(bob, device, '/push/bob-2');
    const socket = await openSocket(server, bob, device);
    await sendTo(token, 'foreground');
    expect((await socket.next()).notification.title).toBe('foreground');
    expect(hits('/push/bob-2')).toHaveLength(0);
    socket.close();
    // Once the server has let the socket go, however long that takes here.
    await vi.waitFor(
      () =>
        expect([...server.ctx.hub.connections()].some((c) => c.deviceId === device)).toBe(false),
      { timeout: 10_000 },
    );
    await sendTo(token, 'closed again');
    // The path has one request in total, the one sent after the socket closed.
    expect(hits('/push/bob-2')).toHaveLength(1);
  });

  test('a subscription the push service reports gone is dropped', async () => {
    const device = newDeviceId();
    const token = await registerDevice(server, bob, device);
    await subscribe(bob, device, '/push/bob-gone');
    answer = 410;
    try {
      await sendTo(token, 'first');
    } finally {
      answer = 201;
    }
    // The endpoint accepts again by now, so a subscription still stored would bring a second
    // request.
    await sendTo(token, 'second');
    expect(hits('/push/bob-gone')).toHaveLength(1);
    // Null rather than undefined: the device is still registered under its token and has lost only
    // the subscription.
    expect(server.ctx.push.devices.byToken(token)?.webPush).toBeNull();
  });

  test('subscriptions are refused for other addresses, other users and bad keys', async () => {
    const device = newDeviceId();
    await registerDevice(server, bob, device);
    const keys = browserKeys();
    const post = (user: TestUser, body: unknown) =>
      postJson(`${server.url}/api/push/web-push-subscription`, body, {
        authorization: `Bearer ${user.idToken}`,
      });
    // The defaults are valid, so each request below is wrong in one respect only.
    const sub = (endpointUrl: string, k: object = { p256dh: keys.p256dh, auth: keys.auth }) => ({
      deviceId: device,
      subscription: { endpoint: endpointUrl, keys: k },
    });
    // The host is the allowed one; only the port differs.
    const outside = await post(bob, sub('http://127.0.0.1:1/steal'));
    expect(outside.status).toBe(400);
    expect(outside.body.error.code).toBe('endpoint-not-allowed');
    expect((await post(bob, sub('https://push.example/abc'))).status).toBe(400);
    // Alice cannot attach a subscription to Bob's device.
    expect((await post(alice, sub(`${endpoint.url}/push/x`))).status).toBe(404);
    expect(
      (await post(bob, sub(`${endpoint.url}/push/x`, { p256dh: 'short', auth: keys.auth }))).status,
    ).toBe(400);
    expect(
      (await postJson(`${server.url}/api/push/web-push-subscription`, sub(`${endpoint.url}/x`)))
        .status,
    ).toBe(401);
    // None of the refused requests left a subscription behind on bob's device.
    expect(server.ctx.push.devices.byDevice(device)?.webPush).toBeNull();
  });

  test('the VAPID key pair is created once and kept across restarts', async () => {
    const key = async (s: TestServer): Promise<string> => {
      // The first try may land on a kept-alive socket of the server before the restart.
      const res = await fetch(`${s.url}/api/push/web-push-key`).catch(() =>
        fetch(`${s.url}/api/push/web-push-key`),
      );
      return ((await res.json()) as { publicKey: string }).publicKey;
    };
    const before = await key(server);
    // An uncompressed P-256 point: one marker byte and two coordinates of 32 bytes.
    expect(Buffer.from(before, 'base64url')).toHaveLength(65);
    // The shared variable takes the restarted server, so afterAll closes the one that is running.
    server = await server.restart();
    expect(await key(server)).toBe(before);
    const other = await startServer();
    try {
      expect(await key(other)).not.toBe(before);
    } finally {
      await other.close();
    }
  });
});
