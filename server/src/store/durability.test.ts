/*
 * Runs the server as a separate process, ends it with SIGKILL and starts a second one on the same
 * port and data, to check what is still stored. Each test first collects the answers a client
 * received before the kill, then compares them with what the new process returns. The tests share
 * one data directory, and one fresh Postgres schema when a test database is configured, so each
 * signs up its own user and writes to its own collection.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { freePort, spawnServer } from '../test/process.js';
import { call, ok, str } from './testing.js';
import { freshSchemaUrl, testDatabaseUrl } from '../test/postgres.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'nearby-kill-'));
const children: ChildProcess[] = [];
const pgUrl = testDatabaseUrl();
/**
 * Built once for the whole file: the process started after a kill must get the same database as
 * the one before it, or it would find nothing.
 */
const dbEnv: Record<string, string> = {
  // Hundreds of messages a second from one writer; the message limit has its own test.
  MESSAGES_PER_MINUTE_PER_GROUP: '1000000',
  ...(pgUrl ? { DATABASE_URL: await freshSchemaUrl(pgUrl) } : {}),
};

// A child ended by a signal keeps exitCode null as well; calling kill on it again does nothing.
// The children have to go before their data directory is removed.
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Registers every child as soon as it is up, so that afterAll can end it even when a test fails
 * halfway.
 */
async function start(port: number) {
  const s = await spawnServer(port, dataDir, dbEnv);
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
  // Each add is awaited before the next, so all 50 ids in `written` belong to answered writes when
  // the kill comes.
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
  // Files are covered as well as documents: the answer with the download URL is read in full
  // before the kill.
  const upload = await fetch(`${url}/files/o?path=profilePics/${user.uid}/${user.uid}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${idToken}` },
    body: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
  });
  const { downloadURL } = (await upload.json()) as { downloadURL: string };
  // SIGKILL cannot be caught, so the process gets no chance to flush or close anything. `exited`
  // giving the signal's name shows that it did not end in some other way first.
  child.kill('SIGKILL');
  expect(await first.exited).toBe('SIGKILL');
  // Gone for real: nothing answers until the new process is up.
  await expect(fetch(`${url}/auth/me`)).rejects.toThrow();

  // The parentheses are needed, as a statement starting with a brace would be read as a block. The
  // idToken from the first process is used again below, so it must be accepted after the restart
  // too.
  ({ url, child } = await start(port));
  const again = { url } as never;
  const got = await ok(again, idToken, 'get', { path: `users/${user.uid}` });
  expect(got.fields.last).toEqual(str('acknowledged'));
  const all = await call(again, idToken, 'query', { collection: 'public_chats/kill/message' });
  // Both lists are sorted because only the set of ids matters here; equality rules out extra
  // documents as well as lost ones.
  expect(all.body.docs.map((d: any) => d.id).sort()).toEqual([...written].sort());
  // The URL was made by the first process, so its origin is replaced by that of the running one;
  // the path and query stay as they were handed out.
  const file = await fetch(downloadURL.replace(/^http:\/\/[^/]+/, url));
  expect(file.status).toBe(200);
  expect(Buffer.from(await file.arrayBuffer())).toEqual(
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
  );
  child.kill('SIGKILL');
}, 60_000);

it('a replay cut by kill -9 and run again stores each write exactly once', async () => {
  const port = await freePort();
  const first = await start(port);
  const signup = await fetch(`${first.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'replay@example.com', password: 'secret-password' }),
  });
  const { user, idToken } = (await signup.json()) as { user: { uid: string }; idToken: string };
  const collection = 'public_chats/replay/message';
  // The writeId depends only on the index (write 7 is `replay-7-of-300`), so the second run sends
  // the very same ids and the server can recognise a repeat.
  const writes = Array.from({ length: 300 }, (_, i) => ({
    collection,
    fields: { sender: str(user.uid), n: { integerValue: String(i) } },
    writeId: `replay-${i}-of-300`,
  }));
  // Gives null for any status but 200 and rejects when the connection fails. The first run turns
  // that rejection into null too; the second run does not, so there it fails the test.
  const send = (url: string, body: object) =>
    fetch(`${url}/api/store/add`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify(body),
    }).then(async (r) => (r.status === 200 ? ((await r.json()) as { id: string }) : null));

  // Eight at a time, as an outbox drains; the server dies once 50 answers are in.
  const answered = new Map<number, string>();
  let next = 0;
  let killed = false;
  // Lanes share `next`, and `next++` runs without an await in between, so no index is taken twice.
  // At the kill up to seven other requests are still open: those may be stored without their
  // answer having arrived, which is the case the replay has to get right.
  const lane = async () => {
    while (!killed && next < writes.length) {
      const i = next++;
      const r = await send(first.url, writes[i]).catch(() => null);
      if (r) answered.set(i, r.id);
      if (answered.size >= 50 && !killed) {
        killed = true;
        first.child.kill('SIGKILL');
      }
    }
  };
  await Promise.all(Array.from({ length: 8 }, lane));
  expect(await first.exited).toBe('SIGKILL');
  // Shows that the run really was cut: with all 300 answered there would be nothing left to prove.
  expect(answered.size).toBeLessThan(writes.length);

  const again = await start(port);
  const ids: string[] = [];
  // All 300 go out again, the answered ones included, one at a time so that `ids[i]` is the answer
  // to write i.
  for (const w of writes) {
    const r = await send(again.url, w);
    expect(r).not.toBeNull();
    ids.push(r!.id);
  }
  // Writes answered before the kill answer their first result again.
  for (const [i, id] of answered) expect(ids[i]).toBe(id);
  const all = await call({ url: again.url } as never, idToken, 'query', { collection });
  // Sorted as numbers, since the default sort compares text and would put 10 before 2.
  const stored = all.body.docs
    .map((d: any) => Number(d.fields.n.integerValue))
    .sort((a: number, b: number) => a - b);
  // Must be exactly 0 to 299: a lost write leaves a gap, and one stored twice makes the list 301
  // long.
  expect(stored).toEqual(writes.map((_, i) => i));
  again.child.kill('SIGKILL');
}, 60_000);

it('writes answered from one batch survive kill -9, and none of a batch is half stored', async () => {
  const port = await freePort();
  const first = await start(port);
  const signup = await fetch(`${first.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'batch@example.com', password: 'secret-password' }),
  });
  const { user, idToken } = (await signup.json()) as { user: { uid: string }; idToken: string };
  const collection = 'public_chats/batch/message';
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'auth', token: idToken, deviceId: 'kill-batch' }));
  const answered = new Map<number, string>();
  let ready!: () => void;
  const isReady = new Promise<void>((r) => (ready = r));
  // Attached in the same turn as the auth message is sent, so the `ready` reply cannot be missed.
  // The index is read back from the writeId: `batch-17-of-many` gives 17.
  ws.on('message', (d) => {
    const m = JSON.parse(String(d));
    if (m.type === 'ready') ready();
    if (m.type === 'written') answered.set(Number(m.writeId.split('-')[1]), m.result.id);
  });
  // The kill may break the connection with an error, and an `error` event without a handler would
  // be thrown.
  ws.on('error', () => {});
  await isReady;
  // Bursts of 40 in one TCP segment each, so that the server commits them as batches; it
  // dies while bursts are still coming in.
  const tcp = (ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
  let sent = 0;
  // Ends at 100 answers; the cap of 20,000 writes keeps the loop finite if answers stop coming.
  while (answered.size < 100 && sent < 20_000) {
    tcp.cork();
    for (let k = 0; k < 40; k++, sent++)
      ws.send(
        JSON.stringify({
          type: 'write',
          writeId: `batch-${sent}-of-many`,
          op: 'add',
          body: {
            collection,
            fields: { sender: str(user.uid), n: { integerValue: String(sent) } },
          },
        }),
      );
    tcp.uncork();
    // No further ahead of the answers than a few bursts.
    const behind = sent - 200;
    // Waits while more than 200 writes are unanswered: after six bursts 240 are sent, so it goes
    // on once 40 answers are in. It gives up after 500 pauses of 2 ms, about a second.
    for (let i = 0; i < 500 && answered.size < behind; i++)
      await new Promise((r) => setTimeout(r, 2));
  }
  first.child.kill('SIGKILL');
  expect(await first.exited).toBe('SIGKILL');
  ws.terminate();
  expect(answered.size).toBeGreaterThanOrEqual(100);

  const again = await start(port);
  const all = await call({ url: again.url } as never, idToken, 'query', { collection });
  const stored = new Map<number, string>(
    all.body.docs.map((d: any) => [Number(d.fields.n.integerValue), d.id]),
  );
  // An answered write must be there under the id its answer named, not merely be there.
  for (const [n, id] of answered) expect(stored.get(n)).toBe(id);
  // Batches commit whole or not at all, in the order sent: what is stored is a prefix.
  const ns = [...stored.keys()].sort((a, b) => a - b);
  // Compares each number with its position: 0, 1, 2 passes, while 0, 1, 3 fails at the third
  // because write 2 is missing.
  expect(ns).toEqual(ns.map((_, i) => i));
  again.child.kill('SIGKILL');
}, 60_000);
