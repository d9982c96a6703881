// @vitest-environment node
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { MessagePublicChat } from '../model/MessagePublicChat';
import {
  MemoryStorage,
  startTestServer,
  stopTestServer,
  type ServerUsers,
  type TestServer,
} from '../testing/realServer';

let server: TestServer;
let helpers: ServerUsers<TestServer>;

beforeAll(async () => {
  vi.stubGlobal('WebSocket', WebSocket);
  vi.stubGlobal('localStorage', new MemoryStorage());
  ({ server, users: helpers } = await startTestServer<TestServer>());
});
afterAll(() => stopTestServer(server));

/** One user's phone: its own instance of the cloud client, signed in. */
async function phoneOf(name: string) {
  const user = await helpers.createUser(server, `${name}.${Date.now().toString(36)}@example.com`);
  await helpers.verifyUser(server, user.uid);
  vi.resetModules();
  const cloud = await import('../cloud/index');
  const likes = await import('./likes');
  await cloud.signInWithEmailAndPassword(cloud.getAuth(), user.email, user.password);
  return {
    uid: user.uid,
    /** Toggles as this phone sees the message: from the list it last received. */
    toggle: (seen: string[] | undefined, messageId: string) =>
      likes.likOrDislike(cloud.getFirestore(), [stale(messageId, seen)], messageId, 'g1', user.uid),
  };
}

function stale(id: string, likedBy: string[] | undefined) {
  return new MessagePublicChat({
    sender: 'someone',
    sendername: 'someone@example.com',
    message: 'hi',
    time: new Date(),
    gifUrl: '',
    isGif: false,
    likedBy: likedBy ? [...likedBy] : undefined,
    id,
  });
}

function newMessage(): string {
  return server.ctx.store.add('public_chats/g1/message', {
    sender: 'someone',
    sendername: 'someone@example.com',
    message: 'hi',
    time: new Date(),
    gifUrl: '',
    isGif: false,
    likedBy: null,
    id: '',
  });
}

const likedBy = (id: string) =>
  [...((server.ctx.store.get(`public_chats/g1/message/${id}`)?.likedBy as string[]) ?? [])].sort();

test('two people liking and unliking the same message at once never undo each other', async () => {
  const [a, b, c] = [await phoneOf('ann'), await phoneOf('ben'), await phoneOf('cat')];
  const id = newMessage();

  // Both phones still see no likes when they tap.
  await Promise.all([a.toggle(undefined, id), b.toggle(undefined, id)]);
  expect(likedBy(id)).toEqual([a.uid, b.uid].sort());

  // Ann takes hers back while Cat, who has not seen Ben's like yet, likes too.
  await Promise.all([a.toggle([a.uid, b.uid], id), c.toggle([a.uid], id)]);
  expect(likedBy(id)).toEqual([b.uid, c.uid].sort());

  // The same user toggling twice leaves an empty list, not null.
  const other = newMessage();
  await b.toggle(undefined, other);
  await b.toggle([b.uid], other);
  expect(server.ctx.store.get(`public_chats/g1/message/${other}`)?.likedBy).toEqual([]);
});
