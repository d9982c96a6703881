import { afterAll, beforeAll, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser } from '../test/users.js';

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
  ws.on('message', (data, isBinary) =>
    frames.push({ binary: isBinary, message: JSON.parse(String(data)) }),
  );
  const until = async (pred: () => boolean) => {
    while (!pred()) await new Promise((r) => setTimeout(r, 10));
  };
  ws.send(JSON.stringify({ type: 'auth', token: user.idToken, deviceId: 'frames-device' }));
  await until(() => frames.some((f) => f.message.type === 'ready'));
  const path = `users/${user.uid}`;
  ws.send(JSON.stringify({ type: 'listen', id: 'me', target: { document: path } }));
  ws.send(
    JSON.stringify({ type: 'listen', id: 'all', target: { query: { collection: 'users' } } }),
  );
  await until(() => frames.length >= 3);
  server.ctx.store.set(path, { uid: user.uid, email: user.email });
  await until(() => frames.some((f) => Array.isArray(f.message.changes)));
  await until(() => frames.length >= 5);
  ws.close();
  // A browser gives the page a binary frame as a Blob, which is not JSON text.
  expect(frames.map((f) => f.binary)).toEqual(frames.map(() => false));
});
