import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { call, ok, str } from './testing.js';

const root = path.resolve(import.meta.dirname, '../../..');
const dataDir = mkdtempSync(path.join(tmpdir(), 'nearby-kill-'));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** The real server as its own process, as `npm start` runs it. */
async function spawnServer(port: number): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: '',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    try {
      await fetch(`${url}/auth/me`);
      return { url, child };
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('server did not start');
}

it('an acknowledged write survives kill -9 of the server', async () => {
  const port = await freePort();
  let { url, child } = await spawnServer(port);
  const server = { url } as never;
  const signup = await fetch(`${url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'durable@example.com', password: 'secret-password' }),
  });
  const { user, idToken } = (await signup.json()) as { user: { uid: string }; idToken: string };
  const written: string[] = [];
  for (let i = 0; i < 50; i++) {
    const r = await ok(server, idToken, 'add', {
      collection: 'public_chats/kill/message',
      fields: { sender: str(user.uid), n: { integerValue: String(i) } },
    });
    written.push(r.id);
  }
  await ok(server, idToken, 'set', {
    path: `users/${user.uid}`,
    fields: { last: str('acknowledged') },
  });
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));

  ({ url, child } = await spawnServer(port));
  const again = { url } as never;
  const got = await ok(again, idToken, 'get', { path: `users/${user.uid}` });
  expect(got.fields.last).toEqual(str('acknowledged'));
  const all = await call(again, idToken, 'query', { collection: 'public_chats/kill/message' });
  expect(all.body.docs.map((d: any) => d.id).sort()).toEqual([...written].sort());
  child.kill('SIGKILL');
}, 60_000);
