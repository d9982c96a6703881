import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { freshSchemaUrl } from '../server/src/test/postgres.js';
import { fmt, freePort, percentile, ROOT, spawnTs, type Child } from './lib.js';

/**
 * Several server processes on one PostgreSQL. Listeners are spread evenly over the
 * processes and writers post to them in turn, so most deliveries cross from one process
 * to another through the database's change feed.
 *
 *  - fan-out throughput: 400 listeners, 200 messages sent as fast as 8 writers can, with
 *    1, 2 and 4 processes; given as messages a second (acknowledged to the writers, and
 *    delivered to every listener) and deliveries a second, each as a ratio to 1 process,
 *    with one SQLite process (the default) beside them;
 *  - cross-process delivery: 2,000 listeners over 2 processes, messages written on the
 *    first at 10 per second; p99 of the time from the write to each listener on the
 *    second process (the figure to keep within 100 ms), and over all listeners.
 *
 * The listeners run in a few threads of this process, so on a busy machine the figures
 * include the time they take to read every frame; the ratios are what compare.
 */
const SCRIPT = path.join(ROOT, 'server/scripts/throwaway-postgres.sh');
const THROUGHPUT_LISTENERS = 400;
const THROUGHPUT_MESSAGES = 200;
const WRITERS = 8;
const LATENCY_LISTENERS = 2000;
const LATENCY_SECONDS = Number(process.env.BENCH_LATENCY_SECONDS ?? 8);
const ACCOUNTS = 10;
/**
 * Must stay the same formula as in scale-out-listeners.mjs, which subtracts a message's sentAt
 * from its own reading.
 */
const now = () => performance.timeOrigin + performance.now();

interface Account {
  uid: string;
  idToken: string;
}

/**
 * The body is read before the status is tested, so that the error can quote the server's answer.
 * Any status but 200 throws, even another success code.
 */
async function post(url: string, token: string | null, body: unknown): Promise<any> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const r = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await r.text();
  if (r.status !== 200) throw new Error(`${url} answered ${r.status}: ${text}`);
  return JSON.parse(text);
}

async function processes(count: number, databaseUrl: string | null): Promise<Child[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nearby-scale-'));
  const out: Child[] = [];
  for (let i = 0; i < count; i++) {
    const port = await freePort();
    const env: Record<string, string> = {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: '',
      LOG_LEVEL: 'warn',
      TOKEN_SECRET: 'bench-secret-shared-by-the-processes',
      SIGNUP_MAX_PER_IP: '1000000',
      // Benchmarks write far faster than a person; the message limit has its own test.
      MESSAGES_PER_MINUTE_PER_GROUP: '1000000',
      PUSH_RATE_PER_MINUTE: '1000000',
    };
    if (databaseUrl) env.DATABASE_URL = databaseUrl;
    out.push(await spawnTs('server/src/main.ts', env, port));
  }
  const stop = out.map((c) => c.stop);
  out.forEach((c, i) => {
    c.stop = async () => {
      await stop[i]();
      if (i === out.length - 1) rmSync(dataDir, { recursive: true, force: true });
    };
  });
  return out;
}

async function accounts(server: Child): Promise<Account[]> {
  const list: Account[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const r = await post(`${server.url}/auth/signup`, null, {
      email: `bench${i}.${Date.now().toString(36)}@example.com`,
      password: 'bench-password',
    });
    list.push({ uid: r.user.uid, idToken: r.idToken });
  }
  return list;
}

const THREADS = 4;

/** Listener sockets spread over a few threads (scale-out-listeners.mjs). */
class Listeners {
  private threads = Array.from(
    { length: THREADS },
    () => new Worker(new URL('./scale-out-listeners.mjs', import.meta.url)),
  );

  /**
   * Replies carry no sequence number: the next message from the thread settles whatever is
   * waiting. So a thread may have only one command outstanding, and callers must await one pool
   * method before calling another, or one reply would settle both.
   */
  private ask(w: Worker, cmd: object): Promise<any> {
    return new Promise((resolve, reject) => {
      w.once('message', (m) => (m.ok ? resolve(m) : reject(new Error(m.error))));
      w.postMessage(cmd);
    });
  }

  /** Opens `count` listeners, listener i on server i mod n. */
  async open(servers: Child[], users: Account[], collection: string, count: number) {
    const per: { url: string; token: string; server: number }[][] = this.threads.map(() => []);
    for (let i = 0; i < count; i++) {
      const s = i % servers.length;
      // Threads and servers are both dealt out by i. With 2 servers and 4 threads, threads 0 and 2
      // hold only listeners of server 0, and threads 1 and 3 only those of server 1.
      per[i % THREADS].push({
        url: servers[s].url,
        token: users[i % users.length].idToken,
        server: s,
      });
    }
    await Promise.all(
      this.threads.map((w, i) => this.ask(w, { cmd: 'open', collection, listeners: per[i] })),
    );
  }

  async received(): Promise<number> {
    const r = await Promise.all(this.threads.map((w) => this.ask(w, { cmd: 'count' })));
    return r.reduce((a, m) => a + m.count, 0);
  }

  /** Closes the sockets; the delivery times (ms) by server index. */
  async close(): Promise<Map<number, number[]>> {
    const out = new Map<number, number[]>();
    for (const m of await Promise.all(this.threads.map((w) => this.ask(w, { cmd: 'close' })))) {
      // Steps by two through the flat pairs of server index and delay. Lists from several threads
      // are appended to each other, so the result is unsorted.
      for (let i = 0; i < m.times.length; i += 2) {
        const list = out.get(m.times[i]) ?? [];
        list.push(m.times[i + 1]);
        out.set(m.times[i], list);
      }
    }
    return out;
  }

  /**
   * A running worker keeps the process alive, so every pool has to be ended after its close.
   */
  async end() {
    await Promise.all(this.threads.map((w) => w.terminate()));
  }
}

/**
 * Returns the last count whether the target was reached or the time ran out; the caller has to
 * compare it with what it expected. Polling every 20 ms can add about that much to a measured
 * duration.
 */
async function until(pool: Listeners, expected: number, timeoutMs: number): Promise<number> {
  const end = now() + timeoutMs;
  for (;;) {
    const n = await pool.received();
    if (n >= expected || now() > end) return n;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * sentAt is stamped just before the request goes out, so a delivery time covers the HTTP request
 * and the server's handling of it as well as the way to the listener.
 */
function write(server: Child, user: Account, collection: string, n: number): Promise<unknown> {
  return post(`${server.url}/api/store/add`, user.idToken, {
    collection,
    fields: {
      sender: { stringValue: user.uid },
      text: { stringValue: `message ${n}` },
      sentAt: { doubleValue: now() },
    },
  });
}

interface Throughput {
  /** Messages acknowledged to the writers a second. */
  written: number;
  /** Messages a second that reached every listener. */
  messages: number;
  /** Deliveries (one message to one listener) a second. */
  deliveries: number;
}

async function throughput(servers: Child[], users: Account[]): Promise<Throughput> {
  const collection = 'public_chats/throughput/message';
  const expected = THROUGHPUT_LISTENERS * THROUGHPUT_MESSAGES;
  const pool = new Listeners();
  await pool.open(servers, users, collection, THROUGHPUT_LISTENERS);
  const start = now();
  let next = 0;
  await Promise.all(
    Array.from({ length: WRITERS }, async (_, w) => {
      while (next < THROUGHPUT_MESSAGES) {
        const n = next++;
        await write(servers[n % servers.length], users[w % users.length], collection, n);
      }
    }),
  );
  const wrote = (now() - start) / 1000;
  const received = await until(pool, expected, 120_000);
  const elapsed = (now() - start) / 1000;
  await pool.close();
  await pool.end();
  if (received < expected) console.log(`  only ${received} of ${expected} deliveries arrived`);
  return {
    written: THROUGHPUT_MESSAGES / wrote,
    messages: received / THROUGHPUT_LISTENERS / elapsed,
    deliveries: received / elapsed,
  };
}

async function crossProcess(servers: Child[], users: Account[]) {
  const collection = 'public_chats/latency/message';
  const pool = new Listeners();
  await pool.open(servers, users, collection, LATENCY_LISTENERS);
  // Ten messages per second: 8 seconds give 80 messages, and with 2,000 listeners 160,000 expected
  // deliveries.
  const total = LATENCY_SECONDS * 10;
  const start = now();
  for (let n = 0; n < total; n++) {
    // Due times count from the start, not from the previous send, so a late timer does not shift
    // the rest: message 25 is due at 2,500 ms whatever happened before.
    const due = start + n * 100;
    if (due > now()) await new Promise((r) => setTimeout(r, due - now()));
    // Not awaited, so a slow answer does not hold back the next message and lower the rate.
    void write(servers[0], users[n % users.length], collection, n);
  }
  const expected = total * LATENCY_LISTENERS;
  await until(pool, expected, 20_000);
  const times = await pool.close();
  await pool.end();
  // Index 0 is the process that takes the writes, index 1 the one reached through the database.
  // The comparator is needed because a plain sort orders numbers as text, putting 10 before 9.
  const local = (times.get(0) ?? []).sort((a, b) => a - b);
  const remote = (times.get(1) ?? []).sort((a, b) => a - b);
  return { remote, local, received: local.length + remote.length, expected };
}

const dir = mkdtempSync(path.join(tmpdir(), 'nearby-bench-pg-'));
const pgUrl = execFileSync(SCRIPT, ['start', dir], { encoding: 'utf8' }).trim();
try {
  console.log(
    `fan-out throughput: ${THROUGHPUT_LISTENERS} listeners, ${THROUGHPUT_MESSAGES} messages from ${WRITERS} writers`,
  );
  const sqlite = await processes(1, null);
  const onSqlite = await throughput(sqlite, await accounts(sqlite[0]));
  await Promise.all(sqlite.map((s) => s.stop()));
  const rates: Record<number, Throughput> = {};
  for (const n of [1, 2, 4]) {
    const servers = await processes(n, await freshSchemaUrl(pgUrl));
    rates[n] = await throughput(servers, await accounts(servers[0]));
    await Promise.all(servers.map((s) => s.stop()));
  }
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
  for (const n of [1, 2, 4]) {
    const r = rates[n];
    console.log(
      `  PostgreSQL, ${n} process${n > 1 ? 'es' : ''}: ` +
        `${r.written.toFixed(0)} messages/s written (${ratio(r.written, rates[1].written)} of 1 process), ` +
        `${r.messages.toFixed(1)} messages/s to every listener (${ratio(r.messages, rates[1].messages)}), ` +
        `${r.deliveries.toFixed(0)} deliveries/s (${ratio(r.deliveries, rates[1].deliveries)})`,
    );
  }
  console.log(
    `  SQLite, 1 process: ${onSqlite.written.toFixed(0)} messages/s written, ` +
      `${onSqlite.messages.toFixed(1)} messages/s to every listener, ` +
      `${onSqlite.deliveries.toFixed(0)} deliveries/s ` +
      `(${ratio(onSqlite.deliveries, rates[1].deliveries)} of 1 PostgreSQL process)`,
  );

  console.log(
    `cross-process delivery: ${LATENCY_LISTENERS} listeners over 2 processes, 10 msg/s for ${LATENCY_SECONDS} s written on process 1`,
  );
  const pair = await processes(2, await freshSchemaUrl(pgUrl));
  const r = await crossProcess(pair, await accounts(pair[0]));
  await Promise.all(pair.map((s) => s.stop()));
  console.log(
    `  listeners on process 2: p50 ${fmt(percentile(r.remote, 50))}, p99 ${fmt(percentile(r.remote, 99))} (goal <= 100 ms)`,
  );
  console.log(
    `  listeners on process 1 (the writer's, the baseline): p50 ${fmt(percentile(r.local, 50))}, ` +
      `p99 ${fmt(percentile(r.local, 99))}; process 2's p99 is ` +
      `${(percentile(r.remote, 99) / percentile(r.local, 99)).toFixed(2)}x of it; ` +
      `${r.received} of ${r.expected} deliveries arrived`,
  );
} finally {
  execFileSync(SCRIPT, ['stop', dir]);
  rmSync(dir, { recursive: true, force: true });
}
