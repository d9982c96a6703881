/*
 * Runs the server against a local HTTP server that plays both the OAuth token endpoint and
 * messages:send, then checks which requests arrived there. A key pair made for the run links the
 * two sides: the private half goes into the key file the server reads, the public half checks the
 * assertions. Forwards run in the background, so the tests call settle() before they look at the
 * received requests. Those requests and the cached access token carry over from test to test,
 * which is why later tests count sends from a starting value.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, shareAGroup, type TestUser } from '../test/users.js';
import { FCM_SCOPE } from './hostedForward.js';
import { localServer, type Received } from './test/fakes.js';
import { newDeviceId, postJson, registerDevice } from './test/clients.js';

// A local stand-in for the hosted push service: an OAuth token endpoint that checks the
// service-account assertion, and messages:send that checks the access token it issued.
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const HOSTED_PROJECT = 'hosted-project';
let fake: Awaited<ReturnType<typeof localServer>>;
let keyDir: string;
let server: TestServer;
let alice: TestUser;
let bob: TestUser;
/**
 * Counted over the whole run, to show that several sends share one token exchange.
 */
let tokenRequests = 0;

function answer(req: Received): { status: number; body?: unknown } {
  if (req.path === '/token') {
    tokenRequests++;
    const form = new URLSearchParams(req.body.toString());
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
      return { status: 400 };
    const [h, c, s] = (form.get('assertion') ?? '').split('.');
    // The signature covers the header and claims in their encoded form, so the check uses the text
    // as it arrived and not the parsed objects.
    const ok = verify(
      'RSA-SHA256',
      Buffer.from(`${h}.${c}`),
      publicKey,
      Buffer.from(s ?? '', 'base64url'),
    );
    // A missing part parses as an empty object, so an incomplete assertion ends in the 400 below
    // and not in an exception inside the fake.
    const claims = JSON.parse(Buffer.from(c ?? '', 'base64url').toString() || '{}');
    const header = JSON.parse(Buffer.from(h ?? '', 'base64url').toString() || '{}');
    if (
      !ok ||
      header.alg !== 'RS256' ||
      claims.iss !== 'pusher@hosted.example' ||
      claims.scope !== FCM_SCOPE ||
      claims.aud !== `${fake.url}/token` ||
      !(claims.exp > claims.iat)
    ) {
      return { status: 400, body: { error: 'invalid_grant' } };
    }
    // With 3599 seconds of life the forwarder caches this token for 3599 - 60 = 3539 seconds, long
    // enough for the tests here to reuse it.
    return {
      status: 200,
      body: { access_token: 'hosted-access-1', expires_in: 3599, token_type: 'Bearer' },
    };
  }
  if (req.path === `/v1/projects/${HOSTED_PROJECT}/messages:send`) {
    // Only the token handed out above is accepted, so a send that succeeds proves the exchange
    // took place first.
    if (req.headers.authorization !== 'Bearer hosted-access-1') return { status: 401 };
    const { message } = JSON.parse(req.body.toString());
    // The v1 API refuses members its notification does not have.
    const unknown = Object.keys(message.notification ?? {}).find(
      (k) => !['title', 'body', 'image'].includes(k),
    );
    if (unknown) {
      return {
        status: 400,
        body: {
          error: {
            code: 400,
            message: `Invalid JSON payload received. Unknown name "${unknown}" at 'message.notification'`,
            status: 'INVALID_ARGUMENT',
          },
        },
      };
    }
    // This device token makes the fake report an unregistered device. The forwarder goes by the
    // errorCode in the details; with the status NOT_FOUND alone the outcome would be 'failed' and
    // the stored token would stay.
    if (message.token === 'native-gone') {
      return {
        status: 404,
        body: {
          error: {
            code: 404,
            message: 'Requested entity was not found.',
            status: 'NOT_FOUND',
            details: [
              {
                '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                errorCode: 'UNREGISTERED',
              },
            ],
          },
        },
      };
    }
    return { status: 200, body: { name: `projects/${HOSTED_PROJECT}/messages/1` } };
  }
  return { status: 404 };
}

/**
 * A function, because the list grows as the tests run; token requests are filtered out.
 */
const sends = () => fake.received.filter((r) => r.path.endsWith('/messages:send'));

beforeAll(async () => {
  // The fake has to be listening first, since its address goes into the key file, and the file has
  // to exist before the server starts and reads it.
  fake = await localServer(answer);
  keyDir = mkdtempSync(path.join(tmpdir(), 'push-key-'));
  const keyFile = path.join(keyDir, 'service-account.json');
  writeFileSync(
    keyFile,
    JSON.stringify({
      type: 'service_account',
      project_id: HOSTED_PROJECT,
      private_key_id: 'k1',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'pusher@hosted.example',
      token_uri: `${fake.url}/token`,
    }),
  );
  server = await startServer({
    fcm: { serviceAccountFile: keyFile, endpoint: fake.url, tokenUri: '' },
  });
  alice = await createUser(server);
  bob = await createUser(server);
  // The pushes below go from alice to bob, and Delivery drops a push whose sender may not reach
  // the receiver.
  await shareAGroup(server, alice, bob);
});
afterAll(async () => {
  await server.close();
  await fake.close();
  rmSync(keyDir, { recursive: true, force: true });
});

/**
 * Returns the server's own device token, the one senders address. The native token passed in is
 * stored with the device and shows up only in the forwarded message.
 */
async function nativeDevice(nativeToken: string): Promise<string> {
  const device = newDeviceId();
  const token = await registerDevice(server, bob, device);
  const res = await postJson(
    `${server.url}/api/push/native-token`,
    { deviceId: device, nativeToken },
    { authorization: `Bearer ${bob.idToken}` },
  );
  expect(res.status).toBe(200);
  return token;
}

test('pushes to a native build are forwarded to the hosted v1 API with one cached OAuth token', async () => {
  const token = await nativeDevice('native-bob-1');
  const at = (
    await postJson(
      `${server.url}/api/push/access-token`,
      {},
      { authorization: `Bearer ${alice.idToken}` },
    )
  ).body.access_token;
  const android = { notification: { click_action: 'OPEN_PUSH', body: 'hi' } };
  const apns = {
    payload: {
      priority: 'high',
      aps: { badge: 0, category: 'NEW_MESSAGE_CATEGORY', sound: 'default' },
    },
  };
  const v1 = await postJson(
    `${server.url}/v1/projects/${server.ctx.config.projectId}/messages:send?access_token=${at}`,
    {
      message: {
        token,
        notification: { title: 'Message from alice', body: 'hi' },
        data: { screen: 'chat' },
        android,
        apns,
      },
    },
  );
  expect(v1.status).toBe(200);
  const legacy = await postJson(
    `${server.url}/fcm/send`,
    {
      registration_ids: [token],
      notification: { title: 'Friend Request', body: 'b' },
      data: { isRequest: 'true', n: 1 },
    },
    { authorization: `key=${alice.idToken}` },
  );
  expect(legacy.body.success).toBe(1);
  // deliver() starts a forward without waiting for it, so counting before settle() could miss
  // requests.
  await server.ctx.push.settle();

  const bodies = sends().map((r) => JSON.parse(r.body.toString()).message);
  expect(bodies).toHaveLength(2);
  // Delivery adds senderUid and messageId to the data, while android and apns must arrive
  // unchanged.
  expect(bodies[0]).toEqual({
    token: 'native-bob-1',
    notification: { title: 'Message from alice', body: 'hi' },
    data: { screen: 'chat', senderUid: alice.uid, messageId: expect.any(String) },
    android,
    apns,
  });
  // Data values travel as texts, as the hosted service requires.
  expect(bodies[1].data).toMatchObject({ isRequest: 'true', n: '1', senderUid: alice.uid });
  // The legacy request had no android member, and Delivery then leaves the key out.
  expect(bodies[1].android).toBeUndefined();
  // The second forward either joins the token request under way or finds the cached token.
  expect(tokenRequests).toBe(1);
});

test('a legacy notification with members v1 does not know still reaches the native build', async () => {
  const token = await nativeDevice('native-bob-legacy');
  const before = sends().length;
  const res = await postJson(
    `${server.url}/fcm/send`,
    {
      registration_ids: [token],
      notification: { title: 'Friend Request', body: 'b', sound: 'default', icon: 'logo' },
      data: { isRequest: 'true' },
    },
    { authorization: `key=${alice.idToken}` },
  );
  expect(res.body.success).toBe(1);
  await server.ctx.push.settle();
  const forwarded = sends().slice(before);
  expect(forwarded).toHaveLength(1);
  // The fake records a request even when it answers 400, so the count above would pass with
  // "sound" still present. This comparison shows that only the accepted members were sent.
  expect(JSON.parse(forwarded[0]!.body.toString()).message.notification).toEqual({
    title: 'Friend Request',
    body: 'b',
  });
});

test('a native token the hosted service no longer knows is dropped', async () => {
  const token = await nativeDevice('native-gone');
  const send = () =>
    postJson(
      `${server.url}/fcm/send`,
      { registration_ids: [token], notification: { title: 't' } },
      { authorization: `key=${alice.idToken}` },
    );
  const before = sends().length;
  await send();
  await server.ctx.push.settle();
  expect(sends().length).toBe(before + 1);
  // The device row must survive with just its native token cleared; a missing row would give
  // undefined and fail here.
  expect(server.ctx.push.devices.byToken(token)?.nativeToken).toBeNull();
  // With no native token left there is nothing to forward, so the count stays at before + 1.
  await send();
  await server.ctx.push.settle();
  expect(sends().length).toBe(before + 1);
});

test('a native token can only be attached to an own registered device', async () => {
  const device = newDeviceId();
  await registerDevice(server, bob, device);
  // The device belongs to bob, but the request carries alice's session.
  const res = await postJson(
    `${server.url}/api/push/native-token`,
    { deviceId: device, nativeToken: 'steal' },
    { authorization: `Bearer ${alice.idToken}` },
  );
  expect(res.status).toBe(404);
  // Checked in the registry as well, since the status alone would not show that nothing was
  // written.
  expect(server.ctx.push.devices.byDevice(device)?.nativeToken).toBeNull();
});
