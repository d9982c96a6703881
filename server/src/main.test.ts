/*
 * Runs the server as a separate process and checks what shows from outside: how it stops on a
 * signal, what it leaves on disk and what it logs. `start` gives a server its own data folder and
 * port. Folders and processes are noted in `dirs` and `children`, so that `afterAll` can clear up
 * even when a test fails halfway. The shutdown tests look at the database files after the process
 * has ended, so they see what really reached the disk.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { afterAll, expect, it } from 'vitest';
import { OUTBOX_DIR } from './mail/mailer.js';
import { freePort, spawnServer } from './test/process.js';
import { ok, str } from './store/testing.js';

const dirs: string[] = [];
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children) {
    if (c.exitCode === null) c.kill('SIGKILL');
    // What a script started lives on in the child's own group (see spawnServer).
    try {
      // A negative pid addresses the whole process group. The call throws when the group is
      // already gone, which is the usual case here, hence the empty catch.
      process.kill(-c.pid!, 'SIGKILL');
    } catch {}
  }
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function start(env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nearby-main-'));
  dirs.push(dataDir);
  const port = await freePort();
  const s = await spawnServer(port, dataDir, env);
  children.push(s.child);
  return { ...s, dataDir, port };
}

async function signUp(url: string, email: string) {
  const res = await fetch(`${url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-password' }),
  });
  return (await res.json()) as { user: { uid: string }; idToken: string };
}

it.each(['SIGINT', 'SIGTERM'] as const)(
  '%s shuts down cleanly: sockets closed, stalled requests cut, database checkpointed',
  async (signal) => {
    const s = await start();
    const { user, idToken } = await signUp(s.url, `${signal.toLowerCase()}@example.com`);
    await ok({ url: s.url } as never, idToken, 'set', {
      path: `users/${user.uid}`,
      fields: { name: str('before the signal') },
    });

    const ws = new WebSocket(`ws://127.0.0.1:${s.port}/ws`);
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'auth', token: idToken, deviceId: 'shutdown-test' }));
    // The first message from the server shows that it has dealt with the auth message, so the
    // socket is in use when the signal comes.
    await new Promise((r) => ws.once('message', r));
    // Listening starts before the signal is sent; a listener added after the process had ended
    // could miss the close event and wait forever.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));

    // An upload that announces more bytes than it ever sends must not hold the server up.
    const stalled = connect(s.port, '127.0.0.1');
    await new Promise((r) => stalled.once('connect', r));
    stalled.write(
      `PUT /files/o?path=profilePics/${user.uid}/${user.uid} HTTP/1.1\r\nHost: x\r\n` +
        `Authorization: Bearer ${idToken}\r\nContent-Length: 100000\r\n\r\n\xff\xd8\xff`,
    );
    // Being cut off by the server can surface as an error on this socket, and an "error" event
    // without a listener would bring the test process down.
    stalled.on('error', () => {});
    // Leaves the server time to receive the headers, so that the upload is under way when the
    // signal arrives.
    await new Promise((r) => setTimeout(r, 100));

    s.child.kill(signal);
    expect(await s.exited).toBe(0);
    // 1001 is the WebSocket code for "going away": the server closed the socket itself. A
    // connection merely dropped would show as 1006.
    expect(await closed).toBe(1001);
    expect(s.output()).toMatch(/running at http:\/\/localhost:\d+/);

    // Everything is in the main file: the WAL was checkpointed and removed on close.
    const wal = path.join(s.dataDir, 'app.db-wal');
    expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0);
    const db = new Database(path.join(s.dataDir, 'app.db'), { readonly: true });
    const row = db.prepare('SELECT fields FROM store_docs WHERE path = ?').get(`users/${user.uid}`);
    db.close();
    expect(JSON.parse((row as { fields: string }).fields).name).toEqual(str('before the signal'));
  },
  30_000,
);

// Each row brings its own way to signal: a positive pid reaches the script alone, a negative one
// its whole group, the server included. The second needs the child to lead its own group, or there
// would be no group with that number.
it.each([
  [
    'SIGTERM to the script, as a process manager sends it',
    (pid: number): void => void process.kill(pid, 'SIGTERM'),
  ],
  [
    'Ctrl-C in a terminal (SIGINT to its process group)',
    (pid: number): void => void process.kill(-pid, 'SIGINT'),
  ],
] as const)(
  'the package start script stops the server on %s',
  async (_how, signal) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'nearby-main-'));
    dirs.push(dataDir);
    const port = await freePort();
    const s = await spawnServer(port, dataDir, {}, 'npm');
    children.push(s.child);
    signal(s.child.pid!);
    // The exit code is not looked at here, because it is the script's and not the server's. The
    // dead port and the WAL are checked instead.
    await s.exited;
    // Nothing is left listening on the port, and the server closed its database cleanly
    // (a clean close checkpoints the WAL and removes it).
    await expect(fetch(`${s.url}/auth/me`)).rejects.toThrow();
    const wal = path.join(dataDir, 'app.db-wal');
    expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0);
  },
  30_000,
);

it('without a mail server, mails land in the outbox and their link is in the log', async () => {
  const s = await start({ LOG_LEVEL: 'info' });
  const { idToken } = await signUp(s.url, 'outbox.log@example.com');
  const res = await fetch(`${s.url}/auth/send-verification`, {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}` },
  });
  expect(res.status).toBe(200);
  const files = readdirSync(path.join(s.dataDir, OUTBOX_DIR)).filter((f) => f.endsWith('.eml'));
  expect(files).toHaveLength(1);
  const eml = readFileSync(path.join(s.dataDir, OUTBOX_DIR, files[0]), 'utf8');
  expect(eml).toMatch(/^To: outbox\.log@example\.com/m);

  let logged: string | undefined;
  for (let i = 0; i < 50 && !logged; i++) {
    // The child's output arrives on its own schedule, so the log is read up to 50 times, 50 ms
    // apart, about 2.5 seconds in all. The optional backslash allows for quotes escaped inside a
    // JSON log line, and the lazy group ends the link at the quote that closes the message.
    logged = /mail to outbox\.log@example\.com: \\?"Verify your email\\?" (\S+?)"/.exec(
      s.output(),
    )?.[1];
    if (!logged) await new Promise((r) => setTimeout(r, 50));
  }
  expect(logged).toMatch(/^http:\/\/localhost:\d+\/auth\/verify\?token=/);
  // The logged link is the mail's link, and opening it verifies the address.
  const token = new URL(logged!).searchParams.get('token')!;
  // Quoted-printable ends a wrapped line with "=", so those breaks are taken out before searching.
  // The start of the token is enough to tell that both links are the same.
  expect(eml.replace(/=\r?\n/g, '')).toContain(token.slice(0, 20));
  const page = await fetch(`${s.url}/auth/verify?token=${encodeURIComponent(token)}`);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('Your email address is verified');
  s.child.kill('SIGTERM');
  await s.exited;
}, 30_000);

it('a frame over the size limit is logged once, as a warning without a stack, and the server goes on', async () => {
  const s = await start();
  const { idToken } = await signUp(s.url, 'big.frame@example.com');
  const oversized = async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${s.port}/ws`);
    ws.on('error', () => {});
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'auth', token: idToken, deviceId: 'big-frame-test' }));
    await new Promise((r) => ws.once('message', r));
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.send('x'.repeat(3 * 1024 * 1024));
    // The second frame on the same socket must not be logged again: two connections send four such
    // frames in total, and two log lines are expected below.
    ws.send('x'.repeat(3 * 1024 * 1024));
    return closed;
  };
  // 1009 is the WebSocket code for a message that is too big. Doing it twice shows that a new
  // connection is still accepted after the first was closed.
  expect(await oversized()).toBe(1009);
  expect(await oversized()).toBe(1009);
  // A 401 is the right answer to a request without a token, and any answer proves that the process
  // is still serving.
  expect((await fetch(`${s.url}/auth/me`)).status).toBe(401);
  // Log lines are JSON objects; the start-up banner is plain text, and parsing it would throw.
  const lines = () =>
    s
      .output()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { level: number; msg: string; err?: unknown; stack?: unknown });
  await expect.poll(() => lines().filter((l) => /frame/i.test(l.msg)).length).toBe(2);
  for (const l of lines()) {
    // In the logger's numbering 40 is a warning and 50 an error, so this holds for warnings and
    // below. The message is passed along to name the offending line on failure.
    expect(l.level, l.msg).toBeLessThan(50);
    // Looks for stack frames such as "at name (" anywhere in the entry, nested fields included.
    expect(JSON.stringify(l)).not.toMatch(/\bat .*\(/);
  }
});
