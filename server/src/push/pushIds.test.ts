/*
 * Runs the push endpoint on a started server and checks how the `x-push-id` header guards against
 * sending twice. Alice and Carol both push to one device token registered for Bob, and every
 * outcome is measured as a difference in `push_log` rows for the sender. The tests share one
 * server and run in order, so ids sent earlier stay remembered for the later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, shareAGroup, type TestUser } from '../test/users.js';
import { newDeviceId, postJson, registerDevice } from './test/clients.js';

let server: TestServer;
let alice: TestUser;
let carol: TestUser;
let bobToken: string;

beforeAll(async () => {
  server = await startServer();
  alice = await createUser(server);
  carol = await createUser(server);
  const bob = await createUser(server);
  await shareAGroup(server, alice, bob, carol);
  bobToken = await registerDevice(server, bob, newDeviceId());
});
afterAll(() => server.close());

/**
 * Without `pushId` the header is left out entirely, which is a different case from sending a
 * malformed id.
 */
const send = (from: TestUser, pushId?: string, body = 'hello') =>
  postJson(
    `${server.url}/fcm/send`,
    { registration_ids: [bobToken], notification: { title: 't', body }, data: {} },
    {
      authorization: `key=${from.idToken}`,
      ...(pushId === undefined ? {} : { 'x-push-id': pushId }),
    },
  );

const deliveries = (from: TestUser) =>
  (
    server.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM push_log WHERE sender_uid = ?')
      .get(from.uid) as { n: number }
  ).n;

describe('a push sent with an id', () => {
  it('is delivered once: a repeat answers the first answer and reaches nobody', async () => {
    const before = deliveries(alice);
    const first = await send(alice, 'queued-push-00000001');
    expect(first.status).toBe(200);
    expect(first.body.success).toBe(1);
    // The changed body shows that sender and id alone decide a repeat; the text is not compared.
    const again = await send(alice, 'queued-push-00000001', 'changed on the way');
    expect(again).toEqual(first);
    expect(deliveries(alice)).toBe(before + 1);
    // Another id, or none, is another push.
    expect((await send(alice, 'queued-push-00000002')).body.success).toBe(1);
    expect((await send(alice)).body.success).toBe(1);
    expect(deliveries(alice)).toBe(before + 3);
  });

  // Relies on Alice having used this id in the test above; the key is the pair of uid and id.
  it('is one sender’s: the same id from another sender is its own push', async () => {
    const before = deliveries(carol);
    expect((await send(carol, 'queued-push-00000001')).body.success).toBe(1);
    expect(deliveries(carol)).toBe(before + 1);
  });

  // The pattern takes 8 to 64 characters, so 'short' has too few with 5, and 65 is one too many.
  it.each([['short'], ['has spaces in it'], ['x'.repeat(65)], ['ünïcödé-push-id']])(
    'refuses %j as an id, and delivers nothing',
    async (id) => {
      const before = deliveries(alice);
      const r = await send(alice, id);
      expect(r.status).toBe(400);
      expect(r.body.error.code).toBe('invalid-argument');
      expect(deliveries(alice)).toBe(before);
    },
  );
});
