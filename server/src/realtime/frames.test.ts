/*
 * Checks the WebSocket frames as a client receives them: all are text, and a change encoded once
 * for several sockets arrives whole whichever header size its length needs. Both tests sign in
 * over real sockets, listen, change the store and inspect the recorded frames. The second first
 * measures the frames of a minimal change, then pads later ones to exact byte lengths.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser } from '../test/users.js';
import { ok, str, ts } from '../store/testing.js';
import { until as waitUntil } from '../test/until.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

test('every frame the server sends is a text frame, live query answers and changes included', async () => {
  const user = await createUser(server);
  const ws = new WebSocket(server.wsUrl);
  await new Promise((r) => ws.once('open', r));
  const frames: { binary: boolean; message: any }[] = [];
  // Attached before the auth message goes out, so the ready frame is recorded as well.
  ws.on('message', (data, isBinary) =>
    frames.push({ binary: isBinary, message: JSON.parse(String(data)) }),
  );
  const until = (pred: () => boolean) => waitUntil(pred, 'a frame', 15_000, 10);
  ws.send(JSON.stringify({ type: 'auth', token: user.idToken, deviceId: 'frames-device' }));
  // The hub refuses a listen from a socket that has not signed in.
  await until(() => frames.some((f) => f.message.type === 'ready'));
  const path = `users/${user.uid}`;
  ws.send(JSON.stringify({ type: 'listen', id: 'me', target: { document: path } }));
  ws.send(
    JSON.stringify({
      type: 'listen',
      id: 'all',
      target: {
        query: {
          collection: 'users',
          where: [{ field: 'uid', op: '==', value: { stringValue: user.uid } }],
        },
      },
    }),
  );
  // Three frames are the ready message and the first answers to the two listens. One write then
  // touches both targets, which brings the count to five.
  await until(() => frames.length >= 3);
  server.ctx.store.set(path, { uid: user.uid, email: user.email });
  await until(() => frames.some((f) => Array.isArray(f.message.changes)));
  await until(() => frames.length >= 5);
  ws.close();
  // A browser gives the page a binary frame as a Blob, which is not JSON text.
  expect(frames.map((f) => f.binary)).toEqual(frames.map(() => false));
});

test('a change framed once for all its sockets arrives whole at every length of the frame header', async () => {
  const user = await createUser(server);
  // Two sockets listen to the same query, so that one encoded frame has more than one receiver.
  const sockets = await Promise.all(
    [0, 1].map(async () => {
      const ws = new WebSocket(server.wsUrl);
      await new Promise((r) => ws.once('open', r));
      const frames: { binary: boolean; data: Buffer }[] = [];
      ws.on('message', (data: Buffer, isBinary) => frames.push({ binary: isBinary, data }));
      // The ready answer need not be awaited here: the hub handles a socket's messages in order,
      // and auth is finished before the next one is read.
      ws.send(JSON.stringify({ type: 'auth', token: user.idToken, deviceId: 'frames-device' }));
      return { ws, frames };
    }),
  );
  type Got = { binary: boolean; data: Buffer };
  /** The first frame from index `from` on with a change of `type` (or the initial result). */
  const next = async (frames: Got[], from: number, type: string) => {
    // Polls without a deadline of its own; a frame that does not come ends in the test's time-out.
    for (;;) {
      const got = frames.slice(from).find((f) => {
        const m = JSON.parse(String(f.data));
        return type === 'initial' ? m.initial === true : m.changes?.[0]?.type === type;
      });
      if (got) return got;
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  let n = 0;
  /**
   * Listens under `listenId` to a group of its own, adds one message with `text` and
   * deletes it again: what each socket got for the addition and for the removal.
   */
  const round = async (listenId: string, text: string) => {
    // A new collection each round starts empty, so the message is at index 0 when it is removed.
    const collection = `public_chats/framed${++n}/message`;
    const at = sockets.map((s) => s.frames.length);
    for (const s of sockets)
      s.ws.send(
        JSON.stringify({ type: 'listen', id: listenId, target: { query: { collection } } }),
      );
    // Both sockets must have their initial result before the write, or the message could be part
    // of that result and bring no addition.
    await Promise.all(sockets.map((s, i) => next(s.frames, at[i], 'initial')));
    const path = `${collection}/m`;
    await ok(server, user.idToken, 'set', {
      path,
      fields: { sender: str(user.uid), time: ts(1000), text: str(text) },
    });
    const added = await Promise.all(sockets.map((s, i) => next(s.frames, at[i], 'added')));
    await ok(server, user.idToken, 'delete', { path });
    const removed = await Promise.all(sockets.map((s, i) => next(s.frames, at[i], 'removed')));
    // Frees the id, which later rounds use again.
    for (const s of sockets) s.ws.send(JSON.stringify({ type: 'unlisten', id: listenId }));
    for (const got of [...added, ...removed]) expect(got.binary).toBe(false);
    return { added, removed };
  };
  // Sizes with a one-letter id and an empty text. Each ASCII character added to either lengthens
  // its frame by one byte, as sender, time and the digits of the group number keep their length.
  const first = await round('g', '');
  const [addedBase, removedBase] = [first.added[0].data.length, first.removed[0].data.length];
  // Up to 125 bytes a payload takes a 2-byte header, up to 65,535 a 4-byte one, then 10 bytes;
  // the listener's id, echoed in each frame, sets the length of a removal.
  for (const size of [125, 126]) {
    // Were the base 100 bytes, a frame of 125 would need an id of 1 + 125 - 100 = 26 characters.
    const { removed } = await round('g'.padEnd(1 + size - removedBase, 'x'), '');
    for (const got of removed) {
      expect(got.data.length).toBe(size);
      expect(JSON.parse(String(got.data)).changes).toEqual([
        { type: 'removed', id: 'm', oldIndex: 0, newIndex: -1 },
      ]);
    }
  }
  // The last length that fits in 16 bits, the first that does not, and one far beyond.
  for (const size of [65_535, 65_536, 200_000]) {
    const text = 'x'.repeat(size - addedBase);
    for (const got of (await round('g', text)).added) {
      expect(got.data.length).toBe(size);
      const frame = JSON.parse(String(got.data));
      expect(frame.changes).toMatchObject([{ type: 'added', id: 'm' }]);
      // The length alone would not show bytes shifted or overwritten by a wrong header size.
      expect(frame.changes[0].fields.text).toEqual(str(text));
    }
  }
  for (const s of sockets) s.ws.close();
});
