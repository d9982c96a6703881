import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { freePort, spawnServer } from '../test/process.js';
import { call, ok, str } from './testing.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'nearby-kill-'));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(port: number) {
  const s = await spawnServer(port, dataDir);
  children.push(s.child);
  return s;
}

it('an acknowledged write survives kill -9 of the server', async () => {
  const port = await freePort();
  const first = await start(port);
  let { url, child } = first;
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
  const upload = await fetch(`${url}/files/o?path=profilePics/${user.uid}/${user.uid}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${idToken}` },
    body: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
  });
  const { downloadURL } = (await upload.json()) as { downloadURL: string };
  child.kill('SIGKILL');
  expect(await first.exited).toBe('SIGKILL');
  // Gone for real: nothing answers until the new process is up.
  await expect(fetch(`${url}/auth/me`)).rejects.toThrow();

  ({ url, child } = await start(port));
  const again = { url } as never;
  const got = await ok(again, idToken, 'get', { path: `users/${user.uid}` });
  expect(got.fields.last).toEqual(str('acknowledged'));
  const all = await call(again, idToken, 'query', { collection: 'public_chats/kill/message' });
  expect(all.body.docs.map((d: any) => d.id).sort()).toEqual([...written].sort());
  const file = await fetch(downloadURL.replace(/^http:\/\/[^/]+/, url));
  expect(file.status).toBe(200);
  expect(Buffer.from(await file.arrayBuffer())).toEqual(
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
  );
  child.kill('SIGKILL');
}, 60_000);
