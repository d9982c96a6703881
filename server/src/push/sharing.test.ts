/*
 * Checks, over real HTTP and WebSocket traffic, whose pushes get through to one receiver's device.
 * The server, receiver, device token and socket are set up once and shared, while each test
 * creates a fresh sender, so a tie made in one test cannot help another. Nearly all checks go
 * through `reaches`, which sends a push and, if it was delivered, takes it off the shared socket;
 * a push left there would be mistaken for a later one. The last test starts its own server because
 * it drops a table and restarts.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, shareAGroup, type TestUser } from '../test/users.js';
import { call } from '../store/testing.js';
import {
  newDeviceId,
  openSocket,
  postJson,
  registerDevice,
  type PushSocket,
} from './test/clients.js';

let server: TestServer;
let receiver: TestUser;
let receiverToken: string;
let socket: PushSocket;

beforeAll(async () => {
  server = await startServer();
  receiver = await createUser(server);
  server.ctx.store.set(`users/${receiver.uid}`, { uid: receiver.uid, username: 'receiver' });
  // Registration and socket use the same device id, which ties the token to the open connection,
  // so delivered pushes can be read from `socket`.
  const device = newDeviceId();
  receiverToken = await registerDevice(server, receiver, device);
  socket = await openSocket(server, receiver, device);
});
afterAll(async () => {
  socket.close();
  await server.close();
});

/** One legacy push from `sender` to the receiver's device, and whether it arrived. */
async function reaches(sender: TestUser): Promise<boolean> {
  // The sender's ID token goes where a legacy client puts its server key; the server takes the
  // sender's identity from it, as the `senderUid` check below shows.
  const res = await postJson(
    `${server.url}/fcm/send`,
    { registration_ids: [receiverToken], notification: { title: sender.uid } },
    { authorization: `key=${sender.idToken}` },
  );
  // A refused push is answered with 200 too; only the counts and results in the body tell the two
  // outcomes apart.
  expect(res.status).toBe(200);
  const arrived = res.body.success === 1;
  // A refusal reads like a token nobody holds, so it tells nothing about the receiver.
  if (!arrived) expect(res.body.results).toEqual([{ error: 'NotRegistered' }]);
  // `next` also removes the push from the queue, which keeps the following call in step.
  if (arrived) expect((await socket.next()).senderUid).toBe(sender.uid);
  else expect(await socket.quiet(100)).toBe(true);
  return arrived;
}

/**
 * The sender field must carry the caller's own uid, or the write is refused, as a later test
 * shows. The answer's `body.path` names the stored message for deletion.
 */
const message = (user: TestUser, groupId: string) =>
  call(server, user.idToken, 'add', {
    collection: `public_chats/${groupId}/message`,
    fields: { sender: { stringValue: user.uid }, message: { stringValue: 'hi' } },
  });

describe('pushes reach only users the sender shares something with', () => {
  test('a stranger who can read the device token reaches nobody, in either format', async () => {
    const stranger = await createUser(server);
    expect(await reaches(stranger)).toBe(false);
    const at = await postJson(
      `${server.url}/api/push/access-token`,
      {},
      { authorization: `Bearer ${stranger.idToken}` },
    );
    // The v1 route answers 200 here although nothing is delivered, so the silent socket is what
    // proves the refusal.
    const v1 = await postJson(
      `${server.url}/v1/projects/${server.ctx.config.projectId}/messages:send?access_token=${at.body.access_token}`,
      { message: { token: receiverToken, notification: { title: 'v1' } } },
    );
    expect(v1.status).toBe(200);
    expect(await socket.quiet(100)).toBe(true);
  });

  test('a group reaches its writers once the sender has written there too', async () => {
    const sender = await createUser(server);
    const groupId = await shareAGroup(server, receiver);
    // Reading the group, or having the receiver write there, is not enough.
    expect(await reaches(sender)).toBe(false);
    // This makes the sender a writer, but in a group the receiver has not written in, so there is
    // still no group in common.
    expect((await message(sender, 'another-group')).status).toBe(200);
    expect(await reaches(sender)).toBe(false);
    const written = await message(sender, groupId);
    expect(written.status).toBe(200);
    expect(await reaches(sender)).toBe(true);
    // Having written stays: the message's deletion does not end it.
    expect((await call(server, sender.idToken, 'delete', { path: written.body.path })).status).toBe(
      200,
    );
    expect(await reaches(sender)).toBe(true);
  });

  test('a refused message write makes nobody a writer', async () => {
    const sender = await createUser(server);
    const groupId = await shareAGroup(server, receiver);
    // The receiver already counts as a writer in this group, so if the refused write were recorded
    // for the caller, the push below would arrive.
    const forged = await call(server, sender.idToken, 'add', {
      collection: `public_chats/${groupId}/message`,
      fields: { sender: { stringValue: receiver.uid } },
    });
    expect(forged.status).toBe(403);
    expect(await reaches(sender)).toBe(false);
  });

  test.each([
    ['the sender', 'owner'],
    ['the receiver', 'contact'],
  ] as const)('a contact entry owned by %s reaches the other', async (_name, side) => {
    const sender = await createUser(server);
    const [owner, contact] = side === 'owner' ? [sender, receiver] : [receiver, sender];
    // The entry is stored in one direction only. For 'owner' it lies under the sender and the
    // first look-up in `sharesSomething` finds it; for 'contact' it lies under the receiver and
    // only the second does.
    server.ctx.store.set(`accepted_c/${owner.uid}/contacts/${contact.uid}`, {
      userId: owner.uid,
      contactId: contact.uid,
      email: contact.email,
      proImage: '',
      username: 'c',
      isRead: true,
    });
    expect(await reaches(sender)).toBe(true);
  });

  test('a pending friend request reaches either user, until it is answered', async () => {
    const sender = await createUser(server);
    server.ctx.store.set(`users/${sender.uid}`, { uid: sender.uid, username: 'requester' });
    const added = await call(server, sender.idToken, 'add', {
      collection: 'friend_requests',
      fields: {
        senderId: { stringValue: sender.uid },
        receiverId: { stringValue: receiver.uid },
        status: { stringValue: 'pending' },
      },
    });
    expect(added.status).toBe(200);
    expect(await reaches(sender)).toBe(true);
    // The receiver's answer comes back the other way.
    const back = await postJson(
      `${server.url}/fcm/send`,
      { registration_ids: [receiverToken], notification: { title: 'self' } },
      { authorization: `key=${receiver.idToken}` },
    );
    // Sender and receiver are the same user here, so `sharesSomething` answers true at once,
    // without looking at the request.
    expect(back.body.success).toBe(1);
    // Left in the queue, this push would be returned to the next `reaches` that expects a
    // delivery, with the wrong `senderUid`.
    await socket.next();
    // The look-up asks only whether a request document exists, not what its status is, so deleting
    // it ends the tie.
    expect((await call(server, receiver.idToken, 'delete', { path: added.body.path })).status).toBe(
      200,
    );
    expect(await reaches(sender)).toBe(false);
  });

  test('a request the other way round counts too', async () => {
    const sender = await createUser(server);
    // Here the sender is the `receiverId`, so the first query finds nothing and the swapped one
    // matches.
    server.ctx.store.set(`friend_requests/to-${sender.uid}`, {
      senderId: receiver.uid,
      receiverId: sender.uid,
      status: 'pending',
    });
    expect(await reaches(sender)).toBe(true);
  });
});

test('messages stored before the record of writers existed count after a restart', async () => {
  const own = await startServer();
  try {
    const [a, b] = [await createUser(own), await createUser(own)];
    await shareAGroup(own, a, b);
    // The messages stay in the store while the record of who wrote them goes, so the restart has
    // to rebuild it from them.
    own.ctx.db.exec('DROP TABLE group_writers');
    const again = await own.restart();
    const device = newDeviceId();
    const token = await registerDevice(again, b, device);
    const res = await postJson(
      `${again.url}/fcm/send`,
      { registration_ids: [token], notification: { title: 'after' } },
      { authorization: `key=${a.idToken}` },
    );
    // The group is the only tie set up between the two users, so a delivery shows that the writers
    // were found again.
    expect(res.body.success).toBe(1);
    await again.close();
  } finally {
    // The restart may already have stopped this server; a rejected close is ignored so that it
    // cannot replace an error from the test itself.
    await own.close().catch(() => {});
  }
});
