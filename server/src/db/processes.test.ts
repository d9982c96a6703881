import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, spawnServer, type ServerProcess } from '../test/process.js';
import {
  freshSchemaUrl,
  havePostgres,
  startThrowawayPostgres,
  testDatabaseUrl,
} from '../test/postgres.js';
import { applyChanges, call, SocketClient, str } from '../store/testing.js';
import { until } from '../test/until.js';

let cluster: { url: string; stop(): void } | null = null;
const started: ServerProcess[] = [];
const dirs: string[] = [];

beforeAll(() => {
  if (!testDatabaseUrl() && havePostgres()) cluster = startThrowawayPostgres();
}, 60_000);

afterAll(() => {
  for (const s of started) if (s.child.exitCode === null) s.child.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  cluster?.stop();
});

/** Two (or more) server processes on one fresh database and one shared data folder. */
async function processes(
  count: number,
  extraEnv: Record<string, string> = {},
): Promise<ServerProcess[]> {
  const url = await freshSchemaUrl(testDatabaseUrl() ?? cluster!.url);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nearby-procs-'));
  dirs.push(dataDir);
  const env = {
    DATABASE_URL: url,
    TOKEN_SECRET: 'shared-by-the-processes-of-this-test',
    // Writers here send hundreds of messages to one group; the limit has its own test.
    MESSAGES_PER_MINUTE_PER_GROUP: '1000000',
    ...extraEnv,
  };
  const out: ServerProcess[] = [];
  for (let i = 0; i < count; i++) {
    const s = await spawnServer(await freePort(), dataDir, env);
    started.push(s);
    out.push(s);
  }
  return out;
}

const asServer = (p: ServerProcess) =>
  ({ url: p.url, wsUrl: p.url.replace(/^http/, 'ws') + '/ws' }) as never;

async function signUp(p: ServerProcess, email: string) {
  const r = await fetch(`${p.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-password' }),
  });
  return (await r.json()) as { user: { uid: string }; idToken: string };
}

/** Follows one query's result as a client does, from its first answer on. */
function follow(sock: SocketClient, id: string) {
  let list: { id: string; fields: any }[] = [];
  const seen = new Set<string>();
  sock.ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    if (m.listen !== id) return;
    list = m.docs ? m.docs : applyChanges(list, m.changes ?? []);
    for (const d of list) seen.add(d.id);
  });
  return { ids: () => new Set(list.map((d) => d.id)), seen };
}

describe.skipIf(!havePostgres())('several server processes on one PostgreSQL', () => {
  // One pair serves the tests that do not end a process.
  let pair: ServerProcess[];
  beforeAll(async () => {
    pair = await processes(2, { SIGNIN_MAX_FAILURES_PER_EMAIL: '3' });
  }, 60_000);

  it('a listener on one process receives the writes made on another, in order', async () => {
    const [p1, p2] = pair;
    const u = await signUp(p1, 'two@example.com');
    // The account, made on process 1, is known to process 2 at once.
    const sock = await SocketClient.open(asServer(p2), u.idToken);
    const c = 'public_chats/across/message';
    sock.send({ type: 'listen', id: 'q', target: { query: { collection: c } } });
    expect((await sock.forListener('q')).docs).toEqual([]);
    sock.send({ type: 'listen', id: 'd', target: { document: `${c}/m` } });
    expect(await sock.forListener('d')).toMatchObject({ exists: false });

    const put = async (n: number) => {
      const r = await call(asServer(p1), u.idToken, 'set', {
        path: `${c}/m`,
        fields: { sender: str(u.user.uid), text: str(`version ${n}`) },
      });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
    };
    await put(1);
    expect((await sock.forListener('q')).changes).toMatchObject([
      { type: 'added', id: 'm', fields: { text: str('version 1') } },
    ]);
    expect(await sock.forListener('d')).toMatchObject({
      exists: true,
      fields: { text: str('version 1') },
    });
    // A burst of changes to one document arrives whole and in commit order.
    for (let n = 2; n <= 20; n++) await put(n);
    const versions: string[] = [];
    while (versions.length < 19)
      versions.push((await sock.forListener('d')).fields.text.stringValue);
    expect(versions).toEqual(Array.from({ length: 19 }, (_, i) => `version ${i + 2}`));
    sock.close();

    // A file uploaded through one process downloads through the other.
    const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);
    const uid = u.user.uid;
    const up = await fetch(`${p1.url}/files/o?path=profilePics/${uid}/${uid}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${u.idToken}` },
      body: picture,
    });
    expect(up.status).toBe(200);
    const { downloadURL } = (await up.json()) as { downloadURL: string };
    const down = await fetch(downloadURL.replace(/^http:\/\/[^/]+/, p2.url));
    expect(down.status).toBe(200);
    expect(Buffer.from(await down.arrayBuffer())).toEqual(picture);
  }, 60_000);

  it('after kill -9 of one process under write load, its clients go on with the other and no acknowledged write is lost', async () => {
    const [p1, p2] = await processes(2);
    const u = await signUp(p1, 'load@example.com');
    const c = 'public_chats/load/message';
    const watcher = await SocketClient.open(asServer(p2), u.idToken);
    const onP2 = follow(watcher, 'all');
    watcher.send({ type: 'listen', id: 'all', target: { query: { collection: c } } });
    await watcher.forListener('all');

    const acknowledged = new Set<string>();
    let killed = false;
    // Each writer sends to process 1 until it fails, then sends the same write (same
    // write id) to process 2, as the app does after a dropped connection.
    const writer = async (w: number) => {
      let target = p1;
      for (let i = 0; i < 60; i++) {
        const body = {
          collection: c,
          fields: { sender: str(u.user.uid), text: str(`${w}-${i}`) },
          writeId: `load-writer-${w}-${i}`,
        };
        for (;;) {
          try {
            const r = await call(asServer(target), u.idToken, 'add', body);
            expect(r.status, JSON.stringify(r.body)).toBe(200);
            acknowledged.add(r.body.id);
            break;
          } catch (err) {
            if (target === p2 || !killed) throw err;
            target = p2;
          }
        }
      }
    };
    const writers = Array.from({ length: 6 }, (_, w) => writer(w));
    await until(() => acknowledged.size >= 80, 'writes to be under way');
    killed = true;
    p1.child.kill('SIGKILL');
    expect(await p1.exited).toBe('SIGKILL');
    await Promise.all(writers);
    expect(acknowledged.size).toBe(6 * 60);

    // Every acknowledged write is stored exactly once...
    const all = await call(asServer(p2), u.idToken, 'query', { collection: c });
    expect(all.body.docs.length).toBe(acknowledged.size);
    expect(new Set(all.body.docs.map((d: any) => d.id))).toEqual(acknowledged);
    // ...and reached the listener on the surviving process, also the ones made on the
    // process that died.
    await until(() => onP2.ids().size === acknowledged.size, 'the listener to see every write');
    expect(onP2.ids()).toEqual(acknowledged);
    // A client of the dead process that reconnects to the other one gets the full result.
    const back = await SocketClient.open(asServer(p2), u.idToken);
    back.send({ type: 'listen', id: 'again', target: { query: { collection: c } } });
    const first = await back.forListener('again');
    expect(new Set(first.docs.map((d: any) => d.id))).toEqual(acknowledged);
    back.close();
    watcher.close();
  }, 90_000);

  it("deleting an account on one process closes the user's sockets on the other", async () => {
    const [p1, p2] = pair;
    const u = await signUp(p1, 'leaving@example.com');
    const stays = await signUp(p1, 'staying@example.com');
    const sock = await SocketClient.open(asServer(p2), u.idToken);
    const other = await SocketClient.open(asServer(p2), stays.idToken);
    const closed = new Promise<number>((r) => sock.ws.once('close', (code) => r(code)));
    const del = await fetch(`${p1.url}/auth/account`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${u.idToken}` },
    });
    expect(del.status).toBe(200);
    expect(await closed).toBe(4401);
    // Another user's socket on that process stays open and served.
    other.send({ type: 'listen', id: 'still', target: { document: 'public_chats/x/message/y' } });
    expect(await other.forListener('still')).toMatchObject({ exists: false });
    other.close();
  }, 60_000);

  it('counts failed sign-ins on every process against one limit', async () => {
    const [p1, p2] = pair;
    await signUp(p1, 'limited@example.com');
    const signIn = (p: ServerProcess, password: string) =>
      fetch(`${p.url}/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'limited@example.com', password }),
      }).then((r) => r.status);
    expect(await signIn(p1, 'wrong-password-1')).toBe(400);
    expect(await signIn(p2, 'wrong-password-2')).toBe(400);
    expect(await signIn(p1, 'wrong-password-3')).toBe(400);
    // The limit is reached across both: even the right password waits on either process.
    expect(await signIn(p2, 'secret-password')).toBe(429);
    expect(await signIn(p1, 'secret-password')).toBe(429);
  }, 60_000);
});
