/*
 * Runs a server where Alice sends pushes to Bob, and checks which of them arrive on Bob's socket
 * while he sets, ends and removes mutes. The sender's answer is the same for a muted push, so only
 * the socket can tell the difference. Users, group and socket are made once and shared, so a mute
 * left by one test is still there in the next; the first test therefore removes its own.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, shareAGroup, type TestUser } from '../test/users.js';
import { ok } from '../store/testing.js';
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
let bobToken: string;
let bobSocket: PushSocket;
let group = '';
const HOUR = 3_600_000;

beforeAll(async () => {
  server = await startServer();
  alice = await createUser(server);
  bob = await createUser(server);
  group = await shareAGroup(server, alice, bob);
  // Alice and Bob are contacts too, as after an accepted request.
  for (const [a, b] of [
    [alice, bob],
    [bob, alice],
  ])
    server.ctx.store.set(`accepted_c/${a.uid}/contacts/${b.uid}`, {
      userId: a.uid,
      contactId: b.uid,
      email: b.email,
      proImage: '',
      username: 'x',
      isRead: true,
    });
  // The token and the socket must share this id: delivery picks sockets by user and device id
  // together.
  const device = newDeviceId();
  bobToken = await registerDevice(server, bob, device);
  bobSocket = await openSocket(server, bob, device);
});
afterAll(async () => {
  bobSocket.close();
  await server.close();
});

/** The pushes an app of each version sends, with the data keys it fills. */
const pushes = {
  // These are functions because `group` and the users are not set until `beforeAll` has run. Here
  // "false" for the private flag lets the choice fall through to `groupId`.
  group: () => ({
    groupId: group,
    receiverUserID: alice.uid,
    groupName: 'Main St',
    itsPrivateChat: 'false',
  }),
  otherGroup: () => ({ groupId: 'elsewhere', groupName: 'Elsewhere', itsPrivateChat: 'false' }),
  // The mute looked up is `u_` and the uid of the proven sender; the `senderId` in the data plays
  // no part.
  chat: () => ({ isPrivateChat: 'true', senderId: alice.uid, receiverUserID: bob.uid }),
  // A request belongs to no chat, so no mute can hold it back.
  request: () => ({ isRequest: 'true' }),
};

async function legacyPush(data: Record<string, string>) {
  const res = await postJson(
    `${server.url}/fcm/send`,
    { registration_ids: [bobToken], notification: { title: 'hi' }, data },
    { authorization: `key=${alice.idToken}` },
  );
  // The legacy route answers 200 even when a token fails and puts the error in `results`, hence
  // the check for a message id below.
  expect(res.status).toBe(200);
  // A mute is not the sender's business: the answer is the same either way.
  expect(res.body.results[0]).toHaveProperty('message_id');
}

async function v1ChatPush() {
  const token = await postJson(
    `${server.url}/api/push/access-token`,
    {},
    { authorization: `Bearer ${alice.idToken}` },
  );
  const res = await postJson(
    `${server.url}/v1/projects/${server.ctx.config.projectId}/messages:send?access_token=${token.body.access_token}`,
    {
      message: {
        token: bobToken,
        notification: { title: 'hi' },
        data: { screen: 'chat', itsPrivateChat: 'true', receiverUserID: alice.uid },
      },
    },
  );
  // An unknown token would get 200 here too, so this shows only that the request was accepted;
  // `reaches` judges the delivery.
  expect(res.status).toBe(200);
}

const reaches = async (send: () => Promise<void>) => {
  // Earlier pushes stay in the list, so growth is what counts. Sends must run one after another,
  // or one push would be taken for another's.
  const before = bobSocket.pushes.length;
  await send();
  // Long enough for a delivered push to have come in over the socket.
  await bobSocket.quiet(250);
  return bobSocket.pushes.length > before;
};

/**
 * Written with Bob's own ID token, under his own user path. Setting the same id again replaces the
 * mute.
 */
const mute = (id: string, fields: Record<string, unknown>) =>
  ok(server, bob.idToken, 'set', { path: `users/${bob.uid}/mutes/${id}`, fields });
const unmute = (id: string) =>
  ok(server, bob.idToken, 'delete', { path: `users/${bob.uid}/mutes/${id}` });
/**
 * Drops the milliseconds, so an end may fall up to 999 ms early: 5900 becomes second 5. That
 * matters neither for hours ahead nor for an end already past.
 */
const until = (ms: number) => ({
  timestampValue: { seconds: Math.floor(ms / 1000), nanos: 0 },
});

test('a muted group place brings no push from its writers, while other groups, chats and requests still do', async () => {
  // The mute is found by its document id, and of its fields only `until` decides; null means no
  // end.
  await mute(`g_${group}`, {
    kind: { stringValue: 'group' },
    chatId: { stringValue: group },
    until: { nullValue: null },
  });
  expect(await reaches(() => legacyPush(pushes.group()))).toBe(false);
  expect(await reaches(() => legacyPush(pushes.otherGroup()))).toBe(true);
  expect(await reaches(() => legacyPush(pushes.chat()))).toBe(true);
  expect(await reaches(() => legacyPush(pushes.request()))).toBe(true);
  await unmute(`g_${group}`);
  expect(await reaches(() => legacyPush(pushes.group()))).toBe(true);
});

test('a muted contact brings no chat push in either format until the mute ends', async () => {
  await mute(`u_${alice.uid}`, {
    kind: { stringValue: 'contact' },
    chatId: { stringValue: alice.uid },
    until: until(Date.now() + 8 * HOUR),
  });
  expect(await reaches(() => legacyPush(pushes.chat()))).toBe(false);
  expect(await reaches(v1ChatPush)).toBe(false);
  // Her group messages are another chat.
  expect(await reaches(() => legacyPush(pushes.group()))).toBe(true);
  // Eight hours on, the same mute has ended: as one whose end is just past.
  await mute(`u_${alice.uid}`, {
    kind: { stringValue: 'contact' },
    chatId: { stringValue: alice.uid },
    until: until(Date.now() - 1000),
  });
  // The mute document still exists, but its end is no longer later than now, so it holds nothing
  // back without being deleted.
  expect(await reaches(() => legacyPush(pushes.chat()))).toBe(true);
  expect(await reaches(v1ChatPush)).toBe(true);
});
