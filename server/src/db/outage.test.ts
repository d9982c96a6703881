/*
 * Checks that two server processes on one PostgreSQL schema outlive a 10 s loss of the database.
 * Followers hold listening sockets on both processes while writers post to them in turn, retrying
 * until answered. The test pauses the cluster, probes sign-in and reads during the outage, resumes
 * it, and compares what was acknowledged with what is stored and with what the followers were
 * given. The comparison needs its order: writers must have finished before the sets are read, and
 * followers must have caught up before their sessions are judged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { freePort, spawnServer, type ServerProcess } from '../test/process.js';
import { canStartPostgres, freshSchemaUrl, startThrowawayPostgres } from '../test/postgres.js';
import { applyChanges, str } from '../store/testing.js';

// This test stops its database, so it has a cluster of its own whatever DATABASE_URL says.
let cluster: ReturnType<typeof startThrowawayPostgres> | null = null;
/**
 * Filled as the test goes, so that the cleanup finds processes and folders even when an assertion
 * fails midway.
 */
const started: ServerProcess[] = [];
const dirs: string[] = [];

beforeAll(() => {
  // Where PostgreSQL cannot be started, `cluster` stays null; the suite is skipped by the same
  // check, which is why the test may use `cluster!`.
  if (canStartPostgres()) cluster = startThrowawayPostgres();
}, 60_000);

afterAll(() => {
  for (const s of started) if (s.child.exitCode === null) s.child.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  cluster?.stop();
});

const OUTAGE_MS = 10_000;
const COLLECTION = 'public_chats/outage/message';
const COUNTER = `${COLLECTION}/counter`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 20 ms and tests the condition before the deadline, so a condition that already holds
 * passes at once. `what` ends up in the error message.
 */
async function until(cond: () => boolean, what: string, timeoutMs = 15_000) {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** What one connection of a follower was given. */
interface Session {
  /**
   * Null until the first full result of the query listener arrives, which tells an empty result
   * from none yet.
   */
  initial: string[] | null;
  added: string[];
  versions: number[];
}

/**
 * A client as the app is one: one socket with a query listener and a document listener;
 * when the socket closes it comes back after a moment and listens again, taking the whole
 * current result in place of what it had.
 */
class Follower {
  /**
   * One entry per connection that reached `ready`; attempts refused during the outage leave none.
   */
  sessions: Session[] = [];
  list: { id: string; fields: any }[] = [];
  version = 0;
  private stopped = false;
  private ws: WebSocket | null = null;

  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {
    this.connect();
  }

  private connect(): void {
    const ws = new WebSocket(this.url.replace(/^http/, 'ws') + '/ws');
    this.ws = ws;
    // Belongs to this socket alone through the handlers' closure, so what a reconnect delivers is
    // never mixed with what an earlier connection was given.
    const session: Session = { initial: null, added: [], versions: [] };
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: this.token })));
    ws.on('message', (data) => {
      const m = JSON.parse(String(data));
      if (m.type === 'ready') {
        this.sessions.push(session);
        ws.send(
          JSON.stringify({
            type: 'listen',
            id: 'q',
            target: { query: { collection: COLLECTION } },
          }),
        );
        ws.send(JSON.stringify({ type: 'listen', id: 'd', target: { document: COUNTER } }));
      } else if (m.listen === 'q' && m.docs) {
        this.list = m.docs;
        session.initial = m.docs.map((d: any) => d.id);
      } else if (m.listen === 'q' && m.changes) {
        this.list = applyChanges(this.list, m.changes);
        // Only additions are recorded: a changed document, such as the counter, may rightly come
        // many times on one connection.
        for (const c of m.changes) if (c.type === 'added') session.added.push(c.id);
      } else if (m.listen === 'd' && m.type === 'doc') {
        // The counter document carries its number as text; a missing document counts as version 0.
        this.version = m.exists ? Number(m.fields.text.stringValue) : 0;
        session.versions.push(this.version);
      }
    });
    // An 'error' event without a handler would throw and end the test run. The reconnect is left
    // to 'close', which follows a failed connection too.
    ws.on('error', () => {});
    ws.on('close', () => {
      if (!this.stopped) setTimeout(() => this.connect(), 250);
    });
  }

  ids(): Set<string> {
    // The counter lives in the same collection as the messages, so the query listener delivers it
    // as well; it is left out to compare with the acknowledged ids.
    return new Set(this.list.filter((d) => d.id !== 'counter').map((d) => d.id));
  }

  stop(): void {
    // Set before closing, since the close handler reads it to decide whether to reconnect.
    this.stopped = true;
    this.ws?.close();
  }
}

async function post(p: ServerProcess, route: string, token: string | null, body: unknown) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const r = await fetch(`${p.url}${route}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  const text = await r.text();
  return {
    status: r.status,
    body: text ? JSON.parse(text) : null,
    retryAfter: r.headers.get('retry-after'),
  };
}

/** The first answer of a fresh socket's sign-in, and how the server closed it, if it did. */
function signInOverSocket(p: ServerProcess, token: string) {
  // Settles in one of three ways: `ready` resolves with no close code, a close before that
  // resolves with the last frame and the code, and 5 s without either rejects. The close that
  // follows a `ready` resolves again, which a settled promise ignores.
  return new Promise<{ frame: any; close: number | null }>((resolve, reject) => {
    const ws = new WebSocket(p.url.replace(/^http/, 'ws') + '/ws');
    let frame: any = null;
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error('no answer to a socket sign-in'));
    }, 5000);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
    ws.on('message', (data) => {
      frame = JSON.parse(String(data));
      if (frame.type === 'ready') {
        clearTimeout(timer);
        ws.close();
        resolve({ frame, close: null });
      }
    });
    ws.on('close', (code) => {
      clearTimeout(timer);
      resolve({ frame, close: frame?.type === 'ready' ? null : code });
    });
    ws.on('error', () => {});
  });
}

describe.skipIf(!canStartPostgres())('a database outage under two server processes', () => {
  it('stopped for 10 s while sockets connect and writers write: no process exits, no acknowledged write is lost, every listener ends with every version', async () => {
    const url = await freshSchemaUrl(cluster!.url);
    const dataDir = mkdtempSync(path.join(tmpdir(), 'nearby-outage-'));
    dirs.push(dataDir);
    // Both processes get the same secret because the token issued by the first is used on both.
    const env = {
      DATABASE_URL: url,
      TOKEN_SECRET: 'shared-by-the-processes-of-this-test',
      // The writers here are one user in one group; the message limit has its own tests.
      MESSAGES_PER_MINUTE_PER_GROUP: '1000000',
    };
    const procs: ServerProcess[] = [];
    for (let i = 0; i < 2; i++) {
      const s = await spawnServer(await freePort(), dataDir, env);
      started.push(s);
      procs.push(s);
    }
    const signUp = await post(procs[0], '/auth/signup', null, {
      email: 'outage@example.com',
      password: 'secret-password',
    });
    const { idToken: token, user } = signUp.body;
    const followers = [0, 1, 0, 1].map((i) => new Follower(procs[i].url, token));
    await until(() => followers.every((f) => f.sessions[0]?.initial), 'the listeners');

    // Writers as the app's queue is one: each write goes again, with its write id, until
    // it is answered, to either process.
    const acknowledged = new Set<string>();
    // Gathered rather than thrown, so that the writers keep going and the assertion after the
    // outage shows every odd answer at once.
    const unexpected: unknown[] = [];
    let writing = true;
    // Repeats the same body, write id included, and changes process on each attempt: `from` 3
    // tries process 1, then 0, then 1. A write whose answer was lost may thus reach the other
    // process a second time, and must still be stored once.
    const untilAnswered = async (route: string, body: object, from: number) => {
      for (let attempt = from; ; attempt++) {
        try {
          const r = await post(procs[attempt % 2], route, token, body);
          if (r.status === 200) return r.body;
          if (r.status !== 503 || r.body?.error?.code !== 'unavailable') unexpected.push(r);
        } catch {
          // The connection itself failed; as good as a 503.
        }
        await sleep(200);
      }
    };
    const adders = [0, 1, 2].map(async (w) => {
      // `writing` is looked at only between writes, so a write under way when it turns false is
      // still retried until answered.
      for (let i = 0; writing; i++) {
        const r = await untilAnswered(
          '/api/store/add',
          {
            collection: COLLECTION,
            fields: { sender: str(user.uid), text: str(`${w}-${i}`) },
            writeId: `outage-writer-${w}-${i}`,
          },
          w + i,
        );
        acknowledged.add(r.id);
        await sleep(40);
      }
    });
    let counter = 0;
    const counting = (async () => {
      for (let n = 1; writing; n++) {
        await untilAnswered(
          '/api/store/set',
          {
            path: COUNTER,
            fields: { sender: str(user.uid), text: str(String(n)) },
            writeId: `outage-counter-${n}`,
          },
          n,
        );
        // Advances only after the answer, and the writes go one after another, so this is the
        // highest acknowledged version.
        counter = n;
        await sleep(40);
      }
    })();
    await until(() => acknowledged.size >= 20, 'writes under way');

    cluster!.pause();
    const down = Date.now();
    const duringOutage: { frame: any; close: number | null }[] = [];
    const httpDuring: { status: number; body: any; retryAfter: string | null }[] = [];
    while (Date.now() - down < OUTAGE_MS) {
      for (const p of procs) {
        duringOutage.push(await signInOverSocket(p, token));
        httpDuring.push(await post(p, '/api/store/get', token, { path: COUNTER }));
      }
      await sleep(500);
    }
    for (const p of procs) expect(p.child.exitCode, p.output()).toBeNull();
    // A sign-in is told to come back, and the socket closed with "try again later".
    expect(duringOutage.length).toBeGreaterThan(10);
    for (const a of duringOutage) {
      expect(a.frame).toMatchObject({ type: 'error', code: 'unavailable', retryable: true });
      expect(a.close).toBe(1013);
    }
    for (const r of httpDuring)
      expect(r).toMatchObject({
        status: 503,
        body: { error: { code: 'unavailable' } },
        retryAfter: '1',
      });

    cluster!.resume();
    const back = Date.now();
    const servedAfter = await Promise.all(
      procs.map(async (p) => {
        // A failed request becomes null and counts as not served yet; the result is the
        // milliseconds from the resume to the first 200.
        for (;;) {
          const r = await post(p, '/api/store/get', token, { path: COUNTER }).catch(() => null);
          if (r?.status === 200) return Date.now() - back;
          await sleep(50);
        }
      }),
    );
    for (const ms of servedAfter) expect(ms).toBeLessThan(5000);
    for (const p of procs) expect((await signInOverSocket(p, token)).frame.type).toBe('ready');

    // Lets the writers run on for a while against the recovered database before they are stopped.
    await sleep(2000);
    writing = false;
    // Ids are added until the last writer returns; reading `acknowledged` or `counter` earlier
    // would compare against a moving target.
    await Promise.all([...adders, counting]);
    expect(unexpected).toEqual([]);

    // Every acknowledged write is stored once...
    const all = await post(procs[1], '/api/store/query', token, { collection: COLLECTION });
    const stored = all.body.docs.filter((d: any) => d.id !== 'counter');
    // The count catches a retried write stored under a second id, and the set comparison below
    // catches a lost or foreign one.
    expect(stored).toHaveLength(acknowledged.size);
    expect(new Set(stored.map((d: any) => d.id))).toEqual(acknowledged);
    // ...and every listener, on either process, ends with all of them and the last version,
    // never given one document or version twice on one connection.
    await until(
      () => followers.every((f) => f.ids().size === acknowledged.size && f.version === counter),
      'every listener to have every write',
    );
    // Leaves time for a late duplicate delivery to arrive, which the wait above would not notice
    // as it ends at the first match.
    await sleep(1200);
    for (const f of followers) {
      expect(f.ids()).toEqual(acknowledged);
      expect(f.version).toBe(counter);
      // Judged per connection, as a reconnect rightly begins with the whole current result again.
      // Versions must rise by exactly one: 5, 6, 7 passes, while 5, 5 (given twice) and 5, 7 (one
      // skipped) fail.
      for (const s of f.sessions) {
        const given = [...(s.initial ?? []), ...s.added];
        expect(new Set(given).size).toBe(given.length);
        for (let i = 1; i < s.versions.length; i++)
          expect(s.versions[i]).toBe(s.versions[i - 1] + 1);
      }
      f.stop();
    }
    for (const p of procs) expect(p.child.exitCode, p.output()).toBeNull();
  }, 90_000);
});
