/*
 * Starts real server processes on one PostgreSQL schema and one data folder, and checks through
 * HTTP and WebSockets that clients get the same service whichever process they use. Each suite
 * shares one pair of processes among tests that leave both running; tests that kill a process or
 * cut its connection start their own. Frames are read in two ways: forListener takes answers step
 * by step, while versions and follow collect them in the background and until waits for the
 * collected state. At the end the processes are killed before their folders and the cluster go.
 */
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
import { commitCutter } from '../test/tcpProxy.js';
import type { TestServer } from '../test/harness.js';
import { createUser, shareAGroup } from '../test/users.js';
import { browserKeys, localServer } from '../push/test/fakes.js';
import { newDeviceId, openSocket, postJson, registerDevice } from '../push/test/clients.js';

/**
 * Stays null when testDatabaseUrl gives an address, and processes then never reads it.
 */
let cluster: { url: string; stop(): void } | null = null;
const started: ServerProcess[] = [];
const dirs: string[] = [];

beforeAll(() => {
  if (!testDatabaseUrl() && havePostgres()) cluster = startThrowawayPostgres();
}, 60_000);

afterAll(() => {
  // A child ended by a signal keeps exitCode null, so one that a test already killed is signalled
  // again here, which does nothing.
  for (const s of started) if (s.child.exitCode === null) s.child.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  cluster?.stop();
});

/**
 * Two (or more) server processes on one fresh database and one shared data folder.
 * `via` may put something between a process and the database (its address for it).
 */
async function processes(
  count: number,
  extraEnv: Record<string, string> = {},
  via: (url: string, i: number) => string | Promise<string> = (url) => url,
): Promise<ServerProcess[]> {
  // One new schema for each call, shared by all processes of that call. Accounts, documents and
  // counted limits of one set therefore never meet those of another.
  const url = await freshSchemaUrl(testDatabaseUrl() ?? cluster!.url);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nearby-procs-'));
  // Noted before a server is spawned, so the folder is removed even when a start fails.
  dirs.push(dataDir);
  const env = {
    TOKEN_SECRET: 'shared-by-the-processes-of-this-test',
    // Writers here send hundreds of messages to one group; the limit has its own test.
    MESSAGES_PER_MINUTE_PER_GROUP: '1000000',
    ...extraEnv,
  };
  const out: ServerProcess[] = [];
  for (let i = 0; i < count; i++) {
    // Started one after the other: the next free port is looked up only after the previous spawn
    // has finished. The index lets via give one process a different route to the same database.
    const s = await spawnServer(await freePort(), dataDir, {
      ...env,
      DATABASE_URL: await via(url, i),
    });
    // Listed at once, so afterAll also ends the earlier processes when a later one fails to start.
    started.push(s);
    out.push(s);
  }
  return out;
}

/**
 * Holds just the two addresses; the cast hides that the other fields of a TestServer are absent,
 * so a helper passed this value may use no more than these. Replacing the leading "http" turns
 * http into ws and https into wss.
 */
const asServer = (p: ServerProcess) =>
  ({ url: p.url, wsUrl: p.url.replace(/^http/, 'ws') + '/ws' }) as unknown as TestServer;

/** The text of every version a document listener is sent, from its first answer on. */
function versions(sock: SocketClient, id: string): string[] {
  const out: string[] = [];
  // Must be attached before the listen message is sent, or the first answer could be missed. A
  // document that does not exist is noted as '-', so a listener begun before the first write
  // collects '-', 'version 1', 'version 2' and so on.
  sock.ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    if (m.listen === id && m.type === 'doc') out.push(m.exists ? m.fields.text.stringValue : '-');
  });
  return out;
}

/**
 * All accounts made here get the same password, which the test of the sign-in limit uses later as
 * the right one.
 */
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
    // A frame with docs is a full result and replaces the list; one with changes is applied to the
    // list as it stands. A result of a and b followed by an added c gives a, b and c.
    list = m.docs ? m.docs : applyChanges(list, m.changes ?? []);
    for (const d of list) seen.add(d.id);
  });
  return { ids: () => new Set(list.map((d) => d.id)), seen };
}

describe.skipIf(!havePostgres())('several server processes on one PostgreSQL', () => {
  // One pair serves the tests that do not end a process.
  let pair: ServerProcess[];
  beforeAll(async () => {
    // Low enough for three wrong passwords to reach it. The other tests on this pair try none, so
    // they do not use up the count.
    pair = await processes(2, { SIGNIN_MAX_FAILURES_PER_EMAIL: '3' });
  }, 60_000);

  it('a listener on one process receives the writes made on another, in order', async () => {
    const [p1, p2] = pair;
    const u = await signUp(p1, 'two@example.com');
    // The account, made on process 1, is known to process 2 at once.
    const sock = await SocketClient.open(asServer(p2), u.idToken);
    // The tests on this pair share one schema, so each queries a chat of its own and does not see
    // the documents of the others.
    const c = 'public_chats/across/message';
    sock.send({ type: 'listen', id: 'q', target: { query: { collection: c } } });
    // Waiting for the empty first answer puts the listener in place before the write. The document
    // must then arrive as a change from the other process and not as part of a first result.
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
    // Versions 2 to 20 make 19 frames. A skipped one would leave the loop waiting until the test
    // times out, and a repeated or swapped one would break the comparison. Within this test the
    // array hides the helper of the same name.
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
    // Exchanges only the scheme and host for those of process 2 and keeps the path and query as
    // process 1 gave them.
    const down = await fetch(downloadURL.replace(/^http:\/\/[^/]+/, p2.url));
    expect(down.status).toBe(200);
    expect(Buffer.from(await down.arrayBuffer())).toEqual(picture);
  }, 60_000);

  it('bursts written to both processes at once commit as batches whose refused writes fail alone, and both see every change', async () => {
    const [p1, p2] = pair;
    const u = await signUp(p1, 'bursts@example.com');
    // Its uid is put as sender into writes sent with the first user's token, which is what gets
    // them refused.
    const other = await signUp(p1, 'bursts-other@example.com');
    const c = 'public_chats/bursts/message';
    const listeners = [
      await SocketClient.open(asServer(p1), u.idToken),
      await SocketClient.open(asServer(p2), u.idToken),
    ];
    // Attached before the listen messages below, so the first results are collected too.
    const [onP1, onP2] = listeners.map((l) => follow(l, 'all'));
    for (const l of listeners) {
      l.send({ type: 'listen', id: 'all', target: { query: { collection: c } } });
      await l.forListener('all');
    }
    const socks = [
      await SocketClient.open(asServer(p1), u.idToken),
      await SocketClient.open(asServer(p2), u.idToken),
    ];
    const answers: string[][] = [[], []];
    socks.forEach((s, i) =>
      s.ws.on('message', (d) => {
        const m = JSON.parse(String(d));
        if (m.writeId) answers[i].push(`${m.writeId} ${m.type}`);
      }),
    );
    const expected: string[][] = [[], []];
    const accepted: string[] = [];
    for (let burst = 0; burst < 5; burst++)
      socks.forEach((s, i) => {
        const tcp = (s.ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
        // Corking holds the frames back until uncork, so the twenty writes leave together and the
        // server can take them as a batch. The cast reaches the TCP socket that the ws library
        // keeps inside.
        tcp.cork();
        for (let k = 0; k < 20; k++) {
          // Socket 1, burst 2, write 7 gives "p1b2k07" filled with zeros to 20 characters. Without
          // the two-digit padding, writes 1 and 10 would both end up as "k1" followed by zeros and
          // share an id.
          const id = `p${i}b${burst}k${String(k).padStart(2, '0')}`.padEnd(20, '0');
          // The refused write stands inside the burst, so writes before and after it must survive.
          // With 19 of 20 accepted, two sockets and five bursts leave 190 documents.
          const refused = k === 7;
          const writeId = `burst-${id}`;
          s.send({
            type: 'write',
            writeId,
            op: 'add',
            body: {
              collection: c,
              id,
              fields: { sender: str(refused ? other.user.uid : u.user.uid) },
            },
          });
          expected[i].push(`${writeId} ${refused ? 'write-error' : 'written'}`);
          if (!refused) accepted.push(id);
        }
        tcp.uncork();
      });
    // Five bursts of twenty make 100 answers for each socket, refusals included.
    await until(
      () => answers[0].length === 100 && answers[1].length === 100,
      'every answer',
      20_000,
    );
    // Each socket's answers come in the order it sent its writes.
    expect(answers).toEqual(expected);
    // Both sides are sorted because the two processes commit in no fixed order relative to each
    // other; only the set of ids counts here.
    const want = [...accepted].sort();
    await until(
      () => onP1.ids().size === want.length && onP2.ids().size === want.length,
      'every change on both processes',
    );
    expect([...onP1.ids()].sort()).toEqual(want);
    expect([...onP2.ids()].sort()).toEqual(want);
    for (const s of [...socks, ...listeners]) s.close();
  }, 60_000);

  it('after kill -9 of one process under write load, its clients go on with the other and no acknowledged write is lost', async () => {
    // A pair of its own, since process 1 does not survive the test.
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
        // Built once, outside the retry loop, so a second attempt carries the same write id.
        // Process 1 may have committed the write and died before it answered; the id is what keeps
        // the retry from storing it again.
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
            // Failing is allowed only on process 1 and only after the kill; any other error ends
            // the writer and the test. A status other than 200 comes here as well, because its
            // check is inside the try.
            if (target === p2 || !killed) throw err;
            target = p2;
          }
        }
      }
    };
    const writers = Array.from({ length: 6 }, (_, w) => writer(w));
    // Six writers of 60 make 360 writes, so at 80 most are still to come and some are likely under
    // way when the process dies.
    await until(() => acknowledged.size >= 80, 'writes to be under way');
    // Set before the signal is sent, so a writer whose request breaks at once already finds it
    // true.
    killed = true;
    p1.child.kill('SIGKILL');
    expect(await p1.exited).toBe('SIGKILL');
    await Promise.all(writers);
    // The ids are held in a set, so 360 also means that no two writes were answered with the same
    // id.
    expect(acknowledged.size).toBe(6 * 60);

    // Every acknowledged write is stored exactly once...
    const all = await call(asServer(p2), u.idToken, 'query', { collection: c });
    // Fewer documents than ids would mean that an acknowledged write was lost, and more that a
    // retried one was stored twice.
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
    // Waits from before the request on, because the socket may close before the answer to the
    // DELETE is read.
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
    // The third failure is still answered 400; the limit of 3 holds from the next attempt on.
    // Process 1 has seen two failures and process 2 one, so separate counts would let both right
    // passwords through.
    expect(await signIn(p1, 'wrong-password-3')).toBe(400);
    // The limit is reached across both: even the right password waits on either process.
    expect(await signIn(p2, 'secret-password')).toBe(429);
    expect(await signIn(p1, 'secret-password')).toBe(429);
  }, 60_000);

  it('a listener on the process that lost the answer to a commit gets that version once, and the retry stores nothing more', async () => {
    let cutter: Awaited<ReturnType<typeof commitCutter>> | null = null;
    const [p1, p2] = await processes(2, {}, async (url, i) => {
      // Only the first process goes through the cutter. The second reaches the database directly,
      // so its listener and writes do not depend on the connection being cut.
      if (i > 0) return url;
      cutter = await commitCutter(url);
      return cutter.url;
    });
    const proxy = cutter!;
    try {
      const u = await signUp(p2, 'lost-answer@example.com');
      const c = 'public_chats/lost/message';
      const doc = `${c}/m`;
      const socks = await Promise.all(
        [p1, p2].map((p) => SocketClient.open(asServer(p), u.idToken)),
      );
      // The collectors and the handler for added documents are in place before any listen is sent,
      // so no frame is missed.
      const seen = socks.map((s) => versions(s, 'd'));
      const lists = socks.map((s) => follow(s, 'q'));
      const added = socks.map(() => [] as string[]);
      socks.forEach((s, i) =>
        s.ws.on('message', (data) => {
          const m = JSON.parse(String(data));
          for (const ch of m.listen === 'q' ? (m.changes ?? []) : [])
            if (ch.type === 'added') added[i].push(ch.id);
        }),
      );
      for (const s of socks) {
        s.send({ type: 'listen', id: 'd', target: { document: doc } });
        s.send({ type: 'listen', id: 'q', target: { query: { collection: c } } });
      }
      // Each document listener has its '-' by now, so every later version must reach it as a
      // change.
      await until(() => seen.every((v) => v.length === 1), 'the first answers');
      const set = (p: ServerProcess, text: string, writeId: string) =>
        call(asServer(p), u.idToken, 'set', {
          path: doc,
          fields: { sender: str(u.user.uid), text: str(text) },
          writeId,
        });

      expect((await set(p1, 'version 1', 'lost-answer-1')).status).toBe(200);
      // Armed just before the write and with its text, which no earlier write contains.
      await proxy.arm('version 2');
      const lost = await set(p1, 'version 2', 'lost-answer-2');
      await proxy.cut();
      // Not the client's fault, and worth sending again: the app's queue does so.
      expect(lost).toMatchObject({ status: 503, body: { error: { code: 'unavailable' } } });
      // The client cannot know whether the first attempt was committed. The same write id must
      // bring a 200 without making version 2 a second time, which the listeners would show as a
      // repeated entry.
      const again = await set(p1, 'version 2', 'lost-answer-2');
      expect(again.status).toBe(200);
      expect((await set(p2, 'version 3', 'lost-answer-3')).status).toBe(200);

      // An added document whose commit answer is lost is stored once, under one id.
      const add = (writeId: string) =>
        call(asServer(p1), u.idToken, 'add', {
          collection: c,
          fields: { sender: str(u.user.uid), text: str('added once') },
          writeId,
        });
      await proxy.arm('added once');
      expect((await add('lost-answer-add')).status).toBe(503);
      await proxy.cut();
      // The body names no document id, so only the write id ties this attempt to the first. The id
      // it returns is compared below with the one both listeners were given.
      const addedAgain = await add('lost-answer-add');
      expect(addedAgain.status).toBe(200);

      const want = ['-', 'version 1', 'version 2', 'version 3'];
      // Waits for at least four entries, so it would pass with a repeated one too; the exact
      // comparison after the pause finds those.
      await until(() => seen.every((v) => v.length >= want.length), 'every version on both');
      await until(() => lists.every((l) => l.ids().size === 2), 'the added document on both');
      // Long enough for a poll of the change feed to bring a version a second time.
      await new Promise((r) => setTimeout(r, 1500));
      for (const v of seen) expect(v).toEqual(want);
      // Later versions of m must not come as added again, and the retried document must appear
      // once, under the id the retry returned.
      for (const a of added) expect(a).toEqual(['m', addedAgain.body.id]);
      const all = await call(asServer(p2), u.idToken, 'query', { collection: c });
      expect(all.body.docs.map((d: any) => d.fields.text.stringValue).sort()).toEqual([
        'added once',
        'version 3',
      ]);
      for (const s of socks) s.close();
    } finally {
      await proxy.close();
    }
  }, 60_000);

  it('a document listener that starts while another process writes gets each version once, in order', async () => {
    const [p1, p2] = pair;
    const u = await signUp(p1, 'versions@example.com');
    const doc = 'public_chats/versions/message/m';
    const sock = await SocketClient.open(asServer(p1), u.idToken);
    const listeners: string[][] = [];
    let writing = true;
    // Not awaited here, so the 120 writes through process 2 run while the loop below keeps opening
    // listeners on process 1.
    const writer = (async () => {
      for (let n = 1; n <= 120; n++) {
        const r = await call(asServer(p2), u.idToken, 'set', {
          path: doc,
          fields: { sender: str(u.user.uid), text: str(`v${n}`) },
        });
        expect(r.status).toBe(200);
      }
      writing = false;
    })();
    // Listeners start all through the writes, each just as a new version may be committed;
    // each follows its frames with a handler of its own on the one socket.
    sock.ws.setMaxListeners(0);
    // Starts a new listener about every 15 ms, named l0, l1 and so on, so their first reads fall
    // at many different points between commits.
    while (writing) {
      const id = `l${listeners.length}`;
      listeners.push(versions(sock, id));
      sock.send({ type: 'listen', id, target: { document: doc } });
      await new Promise((r) => setTimeout(r, 15));
    }
    await writer;
    // Holds for late starters as well: one begun after the last commit has v120 as its first
    // answer.
    await until(
      () => listeners.every((v) => v[v.length - 1] === 'v120'),
      'every listener to reach the last version',
    );
    // Leaves time for a version to be delivered a second time before the lists are checked.
    await new Promise((r) => setTimeout(r, 1200));
    for (const v of listeners) {
      // Drops the '-' of listeners begun before the first write and turns "v57" into 57. The list
      // 57, 58, 59 passes, while 57, 57 or 57, 59 fails; a single entry has nothing to be compared
      // with.
      const numbers = v.filter((t) => t !== '-').map((t) => Number(t.slice(1)));
      // Each one after the one before: none twice, none older than one already given.
      for (let i = 1; i < numbers.length; i++) expect(numbers[i]).toBe(numbers[i - 1] + 1);
    }
    // With only a few listeners the overlap of start and commit would hardly be tried, and with
    // none the loop above would pass without checking anything.
    expect(listeners.length).toBeGreaterThan(10);
    sock.close();
  }, 60_000);
});

describe.skipIf(!havePostgres())('pushes and limits across processes', () => {
  let pair: ServerProcess[];
  let endpoint: Awaited<ReturnType<typeof localServer>>;
  beforeAll(async () => {
    // Stands in for the browser push service: Web Push posts land here.
    endpoint = await localServer(() => ({ status: 201 }));
    // Comes after the endpoint, whose address it needs. The limits are small enough to be reached
    // in a few requests, and TRUST_PROXY lets the sign-up test choose the address it is counted
    // under.
    pair = await processes(2, {
      WEB_PUSH_ORIGINS: endpoint.url,
      PUSH_RATE_PER_MINUTE: '5',
      SIGNUP_MAX_PER_IP: '3',
      TRUST_PROXY: 'true',
    });
  }, 60_000);
  afterAll(() => endpoint?.close());

  it('a push sent through one process reaches the open app on the other, and Web Push only when no app is open', async () => {
    const [p1, p2] = pair.map(asServer);
    const alice = await createUser(p1);
    const bob = await createUser(p1);
    await shareAGroup(p1, alice, bob);
    // The same device id goes into the token, the browser subscription and the open socket, which
    // lets the server see that the open app and the subscription are one device.
    const device = newDeviceId();
    const token = await registerDevice(p1, bob, device);
    const keys = browserKeys();
    const sub = await postJson(
      `${p1.url}/api/push/web-push-subscription`,
      {
        deviceId: device,
        subscription: {
          endpoint: `${endpoint.url}/push/bob`,
          keys: { p256dh: keys.p256dh, auth: keys.auth },
        },
      },
      { authorization: `Bearer ${bob.idToken}` },
    );
    expect(sub.status).toBe(200);
    const send = async (through: TestServer, title: string) => {
      const r = await postJson(
        `${through.url}/fcm/send`,
        { registration_ids: [token], notification: { title, body: 'hello' }, data: {} },
        { authorization: `key=${alice.idToken}` },
      );
      return r;
    };

    const app = await openSocket(p2, bob, device);
    // The first of the five pushes allowed in a minute. It enters through process 1 while the
    // app's socket is held by process 2.
    expect((await send(p1, 'over the relay')).body.success).toBe(1);
    const got = await app.next(5000);
    expect(got).toMatchObject({ senderUid: alice.uid, notification: { title: 'over the relay' } });
    // The open app took it: no notification of the browser's on top, and no second copy.
    expect(await app.quiet(2500)).toBe(true);
    expect(endpoint.received).toHaveLength(0);
    app.close();

    // Gives the servers time to notice the closed socket, so the next push is not handed to an app
    // that is already gone.
    await new Promise((r) => setTimeout(r, 300));
    expect((await send(p2, 'while closed')).body.success).toBe(1);
    await until(() => endpoint.received.length > 0, 'the Web Push');
    // A further half second in which a duplicate could arrive; the wait before it ends with the
    // first post.
    await new Promise((r) => setTimeout(r, 500));
    expect(endpoint.received).toHaveLength(1);
    // The body arrives encrypted for the keys in the subscription, so reading the title also shows
    // that those keys were used.
    expect(JSON.parse(keys.decrypt(endpoint.received[0].body))).toMatchObject({
      notification: { title: 'while closed' },
    });

    // Five pushes a minute, counted on both processes together.
    const statuses: number[] = [];
    // Two pushes were sent above, so three more reach five and the fourth is refused. Each process
    // alone would have counted only three by then, so a count kept per process would have let it
    // through.
    for (const through of [p1, p2, p1, p2]) statuses.push((await send(through, 'more')).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await send(p1, 'more')).status).toBe(429);
  }, 60_000);

  it('counts sign-ups from one address on every process against one limit', async () => {
    const [p1, p2] = pair;
    // The forwarded address sets these sign-ups apart from the accounts the other test makes, and
    // the number gives each a different email, so none is refused as a duplicate.
    const signUpFrom = (p: ServerProcess, n: number) =>
      fetch(`${p.url}/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.9' },
        body: JSON.stringify({
          email: `from-one-address-${n}@example.com`,
          password: 'secret-password',
        }),
      }).then((r) => r.status);
    const statuses: number[] = [];
    // Process 1 gets three sign-ups and process 2 two, so neither passes the limit of 3 alone.
    // Only a shared count refuses the fourth and fifth.
    for (const [i, p] of [p1, p2, p1, p2, p1].entries()) statuses.push(await signUpFrom(p, i));
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  }, 60_000);
});
