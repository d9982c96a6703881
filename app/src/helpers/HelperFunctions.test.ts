// @vitest-environment node
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { setSessionSource } from '../cloud/session';
import {
  HelperFunctions,
  getAccessToken,
  sendNotification,
  sendNotificationMessageToPeerUser,
  type PeerPushContext,
} from './HelperFunctions';
import { serverModule, startTestServer, stopTestServer } from '../testing/realServer';

// The real server in this process, loaded by a computed path so that the app's type
// check does not pull in the server's sources.

interface User {
  uid: string;
  email: string;
  idToken: string;
}
interface PushSocket {
  next(ms?: number): Promise<any>;
  quiet(ms?: number): Promise<boolean>;
  close(): void;
}
let server: { url: string; ctx: { config: { projectId: string } }; close(): Promise<void> };
/**
 * Typed by hand, because a module imported through a computed path brings no types with it.
 */
let clients: {
  newDeviceId(): string;
  registerDevice(s: unknown, u: User, deviceId: string): Promise<string>;
  openSocket(s: unknown, u: User, deviceId: string): Promise<PushSocket>;
};
let alice: User;
let bob: User;
let bobToken: string;
let bobSocket: PushSocket;

/**
 * Installs a session source that answers for this user. With null the token is null, which the
 * legacy senders turn into an empty key. The user does not change while a source is installed, so
 * onChange hands back an unsubscribe function that does nothing.
 */
function signedInAs(user: User | null) {
  setSessionSource({
    getIdToken: async () => user?.idToken ?? null,
    currentUid: () => user?.uid ?? null,
    onChange: () => () => {},
  });
}

/**
 * The legacy senders and the v1 sender take their base address from separate settings, so both are
 * pointed at the same place. The senders ask for the base on each call, which lets a hook switch
 * servers between tests.
 */
function pushTo(base: string) {
  vi.stubEnv('VITE_PUSH_LEGACY_URL', base);
  vi.stubEnv('VITE_PUSH_V1_URL', base);
}

beforeAll(async () => {
  clients = await import(/* @vite-ignore */ serverModule('push/test/clients'));
  const { server: started, users } = await startTestServer<typeof server>();
  server = started;
  alice = await users.createUser(server);
  bob = await users.createUser(server);
  await users.shareAGroup(server, alice, bob);
  // Bob's push token and his socket must share one device id, since the tests send to the token
  // and read from the socket.
  const device = clients.newDeviceId();
  bobToken = await clients.registerDevice(server, bob, device);
  bobSocket = await clients.openSocket(server, bob, device);
});
afterAll(async () => {
  // The socket is unset if the set-up failed before opening it; the optional call lets the
  // clean-up go on to the server.
  bobSocket?.close();
  await stopTestServer(server);
});
// Restores alice after a test that signed out. Outer hooks run before inner ones, so the wire
// tests can still redirect the senders afterwards.
beforeEach(() => {
  pushTo(server.url);
  signedInAs(alice);
});

/**
 * Alice writing to bob. The access token is a parameter because some tests need an issued one and
 * others an empty one.
 */
const peer = (accessToken: string): PeerPushContext => ({
  accessToken,
  senderUid: alice.uid,
  peerUid: bob.uid,
  receiverUserEmail: bob.email,
  image: 'http://127.0.0.1/files/d/alice-pic',
  username: 'alice',
});

describe('through the real push service', () => {
  test('sendNotifications reaches the receiver with the sender proven by the session', async () => {
    await HelperFunctions.sendNotifications(
      'alice sent you a friend request',
      { isRequest: 'true' },
      'Friend Request',
      [bobToken],
    );
    const push = await bobSocket.next();
    expect(push).toMatchObject({
      senderUid: alice.uid,
      notification: { title: 'Friend Request', body: 'alice sent you a friend request' },
      data: { isRequest: 'true' },
    });
  });

  test('the group sender reaches the receiver', async () => {
    const data = {
      groupId: '31.5204,74.3587',
      receiverUserID: alice.uid,
      groupName: 'Mall Road',
      itsPrivateChat: 'false',
    };
    // The empty device token next to bob's must not stop the delivery to him.
    await sendNotification([bobToken, ''], 'hi all', 'Message from Mall Road', data);
    const push = await bobSocket.next();
    expect(push.notification).toEqual({ title: 'Message from Mall Road', body: 'hi all' });
    expect(push.data).toEqual(data);
  });

  test('the v1 private chat push arrives with its data in order, under a server-issued access token', async () => {
    const accessToken = await getAccessToken();
    expect(accessToken).not.toBe('');
    await sendNotificationMessageToPeerUser(
      'Message from alice',
      bobToken,
      'hello',
      peer(accessToken),
    );
    const push = await bobSocket.next();
    expect(push.senderUid).toBe(alice.uid);
    expect(push.notification).toEqual({ title: 'Message from alice', body: 'hello' });
    // Comparing entries checks the order too, which toEqual on the object would ignore. The uids
    // are swapped on purpose: receiverUserID holds alice, the sender, and senderId holds bob, so
    // the chat bob opens is with alice.
    expect(Object.entries(push.data)).toEqual([
      ['click_action', 'NEARBY_NOTIFICATION_CLICK'],
      ['screen', 'chat'],
      ['user_id', alice.uid],
      ['name', 'Message from alice'],
      ['profile', alice.uid],
      ['receiverUserEmail', bob.email],
      ['receiverUserID', alice.uid],
      ['senderId', bob.uid],
      ['itsPrivateChat', 'true'],
      ['image', 'http://127.0.0.1/files/d/alice-pic'],
      ['username', 'alice'],
    ]);
  });

  test('without a session nothing is delivered and the senders do not throw', async () => {
    signedInAs(null);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // None of the three senders reads the answer, and fetch does not reject on an error status, so
    // a refused send ends quietly.
    await HelperFunctions.sendNotifications('b', {}, 't', [bobToken]);
    await sendNotification([bobToken], 'b', 't', {});
    await sendNotificationMessageToPeerUser('t', bobToken, 'b', peer(''));
    expect(await bobSocket.quiet()).toBe(true);
    // Unlike the senders, getAccessToken needs the answer, so here the refusal reaches the caller
    // as an error with its status.
    await expect(getAccessToken()).rejects.toMatchObject({ status: 401 });
    log.mockRestore();
  });
});

describe('on the wire', () => {
  interface Seen {
    method: string;
    url: string;
    headers: IncomingHttpHeaders;
    body: string;
  }
  let seen: Seen[];
  let recorder: ReturnType<typeof createServer>;
  let recorderUrl: string;

  beforeAll(async () => {
    seen = [];
    recorder = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // Stored before the answer is sent, so once a sender's awaited call returns its request is
        // already in the list.
        seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
        // The senders ignore the status, so even a 500 must not change what they do.
        res.writeHead(500).end('not inspected');
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((r) => recorder.listen(0, '127.0.0.1', r));
    recorderUrl = `http://127.0.0.1:${(recorder.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => recorder.close(() => r())));
  beforeEach(() => {
    seen.length = 0;
    // Overrides the real server's address set by the outer hook; alice stays signed in.
    pushTo(recorderUrl);
  });

  test('the legacy sender posts its members in order with its headers', async () => {
    await HelperFunctions.sendNotifications('', { isPrivateChat: 'true' }, 'alice', ['t1', 't2']);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.method).toBe('POST');
    expect(seen[0]!.url).toBe('/fcm/send');
    expect(seen[0]!.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(seen[0]!.headers.authorization).toBe(`key=${alice.idToken}`);
    // Compared as raw text, because parsing would hide a change in the order of the members.
    expect(seen[0]!.body).toBe(
      '{"registration_ids":["t1","t2"],"notification":{"title":"alice","body":""},"data":{"isPrivateChat":"true"}}',
    );
  });

  test('the group sender posts data first, with its own content type', async () => {
    // An empty token list is not short-circuited: the request still goes out with an empty
    // registration_ids.
    await sendNotification([], 'x', 'Message from Here', { groupId: 'g' });
    expect(seen[0]!.headers['content-type']).toBe('application/json');
    expect(seen[0]!.body).toBe(
      '{"data":{"groupId":"g"},"registration_ids":[],"notification":{"title":"Message from Here","body":"x"}}',
    );
  });

  test('the v1 sender puts the access token in the query, empty before it has arrived', async () => {
    await sendNotificationMessageToPeerUser(
      'Message from alice',
      '',
      'http://127.0.0.1/gif.gif',
      peer(''),
    );
    const [req] = seen;
    // With an empty token the parameter stays in the query with nothing after the equals sign, and
    // the request is sent all the same.
    expect(req!.url).toBe(
      `/v1/projects/${server.ctx.config.projectId}/messages:send?access_token=`,
    );
    expect(req!.headers['content-type']).toBe('application/json');
    const body = JSON.parse(req!.body);
    expect(Object.keys(body)).toEqual(['message']);
    // Object.keys follows insertion order, so this fixes the order of the members as well as their
    // names.
    expect(Object.keys(body.message)).toEqual(['token', 'notification', 'data', 'android', 'apns']);
    expect(body.message.token).toBe('');
    expect(body.message.notification).toEqual({
      title: 'Message from alice',
      body: 'http://127.0.0.1/gif.gif',
    });
    expect(body.message.android).toEqual({
      notification: { click_action: 'NEARBY_NOTIFICATION_CLICK', body: 'http://127.0.0.1/gif.gif' },
    });
    // Turned back into text to check the nested order, and that badge is the number 0 and not a
    // string.
    expect(JSON.stringify(body.message.apns)).toBe(
      '{"payload":{"priority":"high","aps":{"badge":0,"category":"NEW_MESSAGE_CATEGORY","sound":"default"}}}',
    );
  });

  test('failures: the legacy senders log, the v1 sender throws', async () => {
    // This address makes fetch itself reject, which an error status would not do, so the senders'
    // catch blocks run.
    pushTo('http://127.0.0.1:1');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(HelperFunctions.sendNotifications('b', {}, 't', ['x'])).resolves.toBeUndefined();
    await expect(sendNotification(['x'], 'b', 't', {})).resolves.toBeUndefined();
    // Exactly one line for each legacy sender, in call order: the first logs the bare error text,
    // the second puts its own prefix before it.
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringContaining('fetch failed'),
      expect.stringMatching(/^Error sending notification: .*fetch failed/),
    ]);
    // The v1 sender has no catch of its own, so its caller has to handle a network failure.
    await expect(sendNotificationMessageToPeerUser('t', 'x', 'b', peer(''))).rejects.toThrow();
    log.mockRestore();
  });
});
