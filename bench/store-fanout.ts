import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { io, type Socket } from 'socket.io-client';
import type { Kind, OpenCommand } from './fanout-client.js';
import { fmt, freePort, percentile, spawnTs, startRealServer, type Child } from './lib.js';

/**
 * Live fan-out of group messages: the real server (each listener its own socket, signed
 * in, on the live group's query; the writer sending the app's group messages over its
 * socket, as the app does)
 * beside three floors that forward the same frames with no storage or rules: a bare `ws`
 * broadcast, a socket.io room broadcast, and a `ws` server that joins the frames of one
 * event-loop turn into one frame sent to all (the floor for a server that joins changes).
 * Every target runs in its own process and the listeners in worker threads of this one.
 * Every figure is also given as a ratio to the floors' figures of the same run, since
 * absolute times on a shared machine drift; for the same reason the timed shapes run the
 * targets in turns, one run each.
 *
 * Shapes:
 *  - memory: 10,000 idle connections, each with a listener (100 groups of 100, or with
 *    BENCH_MEMORY_GROUPS=10000 BENCH_MEMORY_MESSAGES=2 a group each);
 *  - 200 listeners: p99 at 100 msg/s, and the highest rate whose p99 stays within 100 ms;
 *  - slow consumer: 20 listeners of 64 KB messages, one of which stops reading;
 *  - 2,000 listeners at 10 msg/s (20,000 deliveries/s), with the writer's ack times.
 */
const WORKERS = 6;
const P99_LIMIT_MS = 100;
/**
 * The highest sustained rate is searched for: rates grow by RATE_GROWTH from 100 msg/s
 * until one fails, then the last pass and the first failure are bisected (geometric
 * midpoints) until they lie within RATE_RESOLUTION of each other. A rate passes when
 * most of RATE_TRIALS runs of it keep p99 within the limit, so that one run disturbed by
 * another process on the machine neither ends the search early nor carries it too far.
 */
const RATE_GROWTH = 1.5;
const RATE_RESOLUTION = 0.05;
const RATE_TRIALS = 3;
const RATE_SECONDS = 3;
const MAX_RATE = 20_000;
const MIN_RATE = 10;
/** How often a search may run its lowest failed rate again before it settles. */
const MAX_RECHECKS = 2;
const MEMORY_CONNECTIONS = Number(process.env.BENCH_MEMORY_CONNECTIONS ?? 10_000);
/** BENCH_MEMORY_GROUPS=10000 gives each idle connection a group (and a result) of its own. */
const MEMORY_GROUPS = Number(process.env.BENCH_MEMORY_GROUPS ?? 100);
const MEMORY_MESSAGES = Number(process.env.BENCH_MEMORY_MESSAGES ?? 20);
const ACCOUNTS = 20;
/** Each shape listens to a group of its own, so no shape's initial results hold another's. */
const GROUPS = {
  rate: 'public_chats/31.574.0/message',
  slow: 'public_chats/slow/message',
  big: 'public_chats/big/message',
};
type Shape = keyof typeof GROUPS;
const now = () => performance.timeOrigin + performance.now();

// ---- listener threads ------------------------------------------------------------------

class Pool {
  private workers: Worker[] = [];
  private seq = 0;
  private pending = new Map<number, { resolve(v: any): void; reject(e: Error): void }>();
  /** How many listeners each thread holds, in order. */
  private counts: number[] = [];

  constructor() {
    for (let i = 0; i < WORKERS; i++) {
      const w = new Worker(new URL('./fanout-worker.mjs', import.meta.url));
      w.on('message', (m: { seq: number; ok: boolean; result?: unknown; error?: string }) => {
        const p = this.pending.get(m.seq);
        this.pending.delete(m.seq);
        if (m.ok) p?.resolve(m.result);
        else p?.reject(new Error(m.error));
      });
      w.on('error', (err) => console.error('listener thread failed:', err));
      this.workers.push(w);
      this.counts.push(0);
    }
  }

  private ask(w: Worker, cmd: object): Promise<any> {
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      this.pending.set(seq, { resolve, reject });
      w.postMessage({ ...cmd, seq });
    });
  }

  private all(cmd: object): Promise<any[]> {
    return Promise.all(this.workers.map((w) => this.ask(w, cmd)));
  }

  get size(): number {
    return this.counts.reduce((a, b) => a + b, 0);
  }

  async open(c: Omit<OpenCommand, 'cmd' | 'count' | 'first'>, count: number): Promise<void> {
    const per = Math.ceil(count / WORKERS);
    let first = 0;
    await Promise.all(
      this.workers.map((w, i) => {
        const n = Math.max(0, Math.min(per, count - i * per));
        const start = first;
        first += n;
        this.counts[i] += n;
        return n ? this.ask(w, { cmd: 'open', ...c, count: n, first: start }) : null;
      }),
    );
  }

  reset(): Promise<unknown> {
    return this.all({ cmd: 'reset' });
  }

  async delivered(): Promise<number> {
    const parts = await this.all({ cmd: 'stats' });
    return parts.reduce((n, p) => n + p.delivered, 0);
  }

  async stats(): Promise<{ delivered: number; latencies: number[] }> {
    const parts = await this.all({ cmd: 'latencies' });
    return {
      delivered: parts.reduce((n, p) => n + p.delivered, 0),
      latencies: parts.flatMap((p) => p.latencies as number[]),
    };
  }

  /** Listener 0 of the first thread stops reading (or starts again). */
  pauseFirst(): Promise<unknown> {
    return this.ask(this.workers[0], { cmd: 'pause', index: 0 });
  }

  async resumeFirst(): Promise<number | null> {
    return (await this.ask(this.workers[0], { cmd: 'resume', index: 0 })).code;
  }

  async closeAll(): Promise<void> {
    await this.all({ cmd: 'close' });
    this.counts = this.counts.map(() => 0);
  }

  async stop(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

// ---- targets ---------------------------------------------------------------------------

interface Target {
  name: string;
  kind: Kind;
  server: Child;
  tokens: string[];
  send(n: number, text: string, shape: Shape): void;
  acks: number[];
  /** How many acknowledgements a run of `sent` messages gets. */
  expectedAcks(sent: number): number;
  close(): Promise<void>;
}

function fieldsOf(uid: string, n: number, text: string) {
  return {
    sender: { stringValue: uid },
    sendername: { stringValue: 'bench@example.com' },
    message: { stringValue: text },
    time: {
      timestampValue: { seconds: Math.floor(Date.now() / 1000), nanos: (Date.now() % 1000) * 1e6 },
    },
    gifUrl: { stringValue: '' },
    isGif: { booleanValue: false },
    likedBy: { nullValue: null },
    id: { stringValue: '' },
    n: { integerValue: String(n) },
    t0: { doubleValue: now() },
  };
}

/** The frame the store sends a listener for one added message, for the floors to forward. */
function floorFrame(n: number, text: string): string {
  const change = {
    type: 'added',
    id: `m${n}`.padEnd(20, 'x'),
    oldIndex: -1,
    newIndex: n,
    updateTime: Date.now(),
    fields: fieldsOf('u'.repeat(28), n, text),
  };
  return JSON.stringify({ type: 'query', listen: 1, changes: [change] });
}

const liveQuery = (collection: string) => ({
  collection,
  where: [
    {
      field: 'time',
      op: '>=',
      value: { timestampValue: { seconds: Math.floor(Date.now() / 1000) - 48 * 3600, nanos: 0 } },
    },
  ],
  orderBy: { field: 'time' },
});

async function storeTarget(name = 'store', root?: string): Promise<Target> {
  const nodeArgs = process.env.BENCH_STORE_NODE_ARGS?.split(' ').filter(Boolean);
  const server = await startRealServer({}, nodeArgs, root);
  const users: { uid: string; idToken: string }[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const r = await fetch(`${server.url}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `bench${i}@example.com`, password: 'bench-password-1' }),
    });
    const b = (await r.json()) as { user: { uid: string }; idToken: string };
    users.push({ uid: b.user.uid, idToken: b.idToken });
  }
  const writer = users[0];
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${writer.idToken}` };
  const acks: number[] = [];
  const post = (collection: string, n: number, text: string, done?: () => void) => {
    const t0 = performance.now();
    const body = JSON.stringify({ collection, fields: fieldsOf(writer.uid, n, text) });
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: '/api/store/add',
        method: 'POST',
        headers,
        agent,
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          acks.push(performance.now() - t0);
          done?.();
        });
      },
    );
    req.on('error', () => {});
    req.end(body);
  };
  // A short conversation in every group the idle listeners join.
  for (let g = 0; g < MEMORY_GROUPS; g++)
    for (let k = 0; k < MEMORY_MESSAGES; k++)
      await new Promise<void>((r) => post(`public_chats/mem${g}/message`, -1, `hello ${k}`, r));
  // The writer writes over its socket, as the app does (each write with its id, answered
  // by `written` behind the changes it caused); BENCH_STORE_WRITES=http posts each
  // message over HTTP instead.
  const overHttp = process.env.BENCH_STORE_WRITES === 'http';
  const sentAt = new Map<string, number>();
  const writerSocket = overHttp
    ? null
    : await new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws`);
        ws.once('error', reject);
        ws.once('open', () => {
          ws.send(
            JSON.stringify({ type: 'auth', token: writer.idToken, deviceId: 'bench-writer' }),
          );
          ws.once('message', () => resolve(ws));
        });
      });
  writerSocket?.on('message', (data) => {
    const m = JSON.parse(String(data)) as { type: string; writeId?: string };
    const t0 = m.writeId === undefined ? undefined : sentAt.get(m.writeId);
    if (t0 === undefined) return;
    sentAt.delete(m.writeId!);
    acks.push(performance.now() - t0);
  });
  let writes = 0;
  const write = (collection: string, n: number, text: string) => {
    const writeId = `bench-${process.pid}-${++writes}`;
    sentAt.set(writeId, performance.now());
    writerSocket!.send(
      JSON.stringify({
        type: 'write',
        writeId,
        op: 'add',
        body: { collection, fields: fieldsOf(writer.uid, n, text) },
      }),
    );
  };
  return {
    name,
    kind: 'store',
    server,
    tokens: users.map((u) => u.idToken),
    acks,
    expectedAcks: (sent) => sent,
    send: (n, text, shape) =>
      overHttp ? post(GROUPS[shape], n, text) : write(GROUPS[shape], n, text),
    async close() {
      writerSocket?.close();
      agent.destroy();
      await server.stop();
    },
  };
}

/** The bare ws floor, or (`script` ws-joined-floor.ts) the one that joins a turn's frames. */
async function floorTarget(name: string, script: string): Promise<Target> {
  const port = await freePort();
  const server = await spawnTs(script, { PORT: String(port) }, port);
  const writer = await new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
  return {
    name,
    kind: 'ws',
    server,
    tokens: [],
    acks: [],
    expectedAcks: () => 0,
    send: (n, text) => writer.send(floorFrame(n, text)),
    async close() {
      writer.close();
      await server.stop();
    },
  };
}

const wsTarget = () => floorTarget('bare ws', 'bench/ws-floor.ts');
const joinedTarget = () => floorTarget('ws joined per turn', 'bench/ws-joined-floor.ts');

async function sioTarget(): Promise<Target> {
  const port = await freePort();
  const server = await spawnTs('bench/socketio-floor.ts', { PORT: String(port) }, port);
  const writer: Socket = io(`http://127.0.0.1:${port}`, { transports: ['websocket'] });
  await new Promise<void>((resolve) => writer.once('connect', () => resolve()));
  return {
    name: 'socket.io',
    kind: 'sio',
    server,
    tokens: [],
    acks: [],
    expectedAcks: () => 0,
    send: (n, text) => writer.emit('m', floorFrame(n, text)),
    async close() {
      writer.disconnect();
      await server.stop();
    },
  };
}

// ---- measuring -------------------------------------------------------------------------

function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

/**
 * The lowest resident size over `ms`: what the process holds once the garbage of opening
 * the connections has been collected (a process gone idle collects it within seconds),
 * rather than whatever a sample taken at one moment happens to catch.
 */
async function settledRssKb(pid: number, ms: number): Promise<number> {
  let low = rssKb(pid);
  for (const end = performance.now() + ms; performance.now() < end;) {
    await sleep(250);
    low = Math.min(low, rssKb(pid));
  }
  return low;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let counter = 0;

/** CPU time (user and system) the process has used so far, in ms. */
function cpuMs(pid: number): number {
  // The fields after the command name, which may itself hold spaces and brackets.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(f[11]) + Number(f[12])) * 1000) / CLOCK_TICKS;
}
const CLOCK_TICKS = 100;

interface Run {
  /** The target process's CPU time per message sent, in ms, till the last delivery. */
  cpuPerMsg: number;
  p50: number;
  p99: number;
  lost: number;
  ackP50: number;
  ackP99: number;
  /** The writer's ack times of the run, sorted. */
  acks: number[];
}

/** Sends at `rate` per second for `seconds`, open loop, then waits for the stragglers. */
async function runAt(
  t: Target,
  pool: Pool,
  rate: number,
  seconds: number,
  shape: Shape,
  opts: { text?: string; receivers?: number } = {},
): Promise<Run> {
  const text = opts.text ?? 'a group message of the benchmark, about as long as people write';
  await pool.reset();
  t.acks.length = 0;
  const cpu0 = cpuMs(t.server.pid);
  const total = Math.round(rate * seconds);
  const start = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate) + 1);
      while (sent < due) {
        t.send(++counter, text, shape);
        sent++;
      }
      if (sent >= total) resolve();
      else setTimeout(tick, 1);
    };
    tick();
  });
  const expected = total * (opts.receivers ?? pool.size);
  const deadline = performance.now() + 3000;
  // The writer's last acknowledgements first, with this thread idle while they come.
  while (t.acks.length < t.expectedAcks(total) && performance.now() < deadline) await sleep(2);
  while ((await pool.delivered()) < expected && performance.now() < deadline) await sleep(50);
  const s = await pool.stats();
  const missing = Math.max(0, expected - s.delivered);
  const cpuPerMsg = (cpuMs(t.server.pid) - cpu0) / total;
  // Late deliveries of a saturated run must not be counted in the next one.
  let last = s.delivered;
  const quiet = performance.now() + 20_000;
  for (;;) {
    await sleep(300);
    const delivered = await pool.delivered();
    if (delivered === last || performance.now() > quiet) break;
    last = delivered;
  }
  // An undelivered message counts as slower than any delivered one.
  const sorted = [...s.latencies, ...Array<number>(missing).fill(Infinity)].sort((a, b) => a - b);
  const acks = [...t.acks].sort((a, b) => a - b);
  return {
    cpuPerMsg,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    lost: missing,
    ackP50: percentile(acks, 50),
    ackP99: percentile(acks, 99),
    acks,
  };
}

const line = (r: Run) =>
  `server CPU ${r.cpuPerMsg.toFixed(2)} ms/msg, p50 ${fmt(r.p50)}, p99 ${fmt(r.p99)}${r.lost ? `, ${r.lost} not delivered` : ''}` +
  (Number.isFinite(r.ackP99) ? `; ack p50 ${fmt(r.ackP50)}, p99 ${fmt(r.ackP99)}` : '');

/** Each figure's median over repeated runs of one shape; the acks of all runs together. */
function medianRun(runs: Run[]): Run {
  const pooled = runs.flatMap((r) => r.acks).sort((a, b) => a - b);
  const mid = (get: (r: Run) => number) => {
    const v = runs.map(get).sort((a, b) => a - b);
    return v[Math.floor(v.length / 2)];
  };
  return {
    cpuPerMsg: mid((r) => r.cpuPerMsg),
    p50: mid((r) => r.p50),
    p99: mid((r) => r.p99),
    lost: mid((r) => r.lost),
    // A run has too few acks for a p99 of its own (60 at 10 msg/s): those of all runs.
    ackP50: percentile(pooled, 50),
    ackP99: percentile(pooled, 99),
    acks: pooled,
  };
}

interface Result {
  name: string;
  memoryKb: number;
  base: Run;
  sustained: number;
  /** The first rate found to fail (the sustained rate lies below it). */
  failed: number;
  slow: { others: Run; growthKb: number; code: number | null };
  big: Run;
}

const NO_RUN: Run = {
  cpuPerMsg: NaN,
  p50: NaN,
  p99: NaN,
  lost: 0,
  ackP50: NaN,
  ackP99: NaN,
  acks: [],
};
/** BENCH_SHAPES=rate (or memory, slow, big, comma separated) measures only those shapes. */
const SHAPES = process.env.BENCH_SHAPES?.split(',');
const want = (shape: 'memory' | Shape | 'rate') => !SHAPES || SHAPES.includes(shape);
/** BENCH_RATES=300,500 runs those rates instead of the search (to compare builds). */
const FIXED_RATES = process.env.BENCH_RATES?.split(',').map(Number);

/**
 * The search for one target's highest sustained rate, one run at a time, so that the
 * targets' runs can take turns: a spell of load from elsewhere on the machine then falls
 * on all of them alike instead of on whichever happened to be measured at the time.
 */
class RateSearch {
  /** The rate of the next run, or null once decided. */
  rate: number | null;
  sustained: number;
  failed: number;
  private phase: 'up' | 'down' | 'bisect' | 'recheck' | 'fixed';
  private rechecks = 0;
  private fixed: number[];
  private ok = 0;
  private bad = 0;
  private p99s: string[] = [];

  constructor(
    readonly name: string,
    baseRuns: Run[],
  ) {
    // The runs at 100 msg/s count as that rate's trials.
    const pass = 2 * baseRuns.filter((r) => r.p99 <= P99_LIMIT_MS).length > baseRuns.length;
    this.sustained = pass ? 100 : 0;
    this.failed = pass ? MAX_RATE : 100;
    this.fixed = [...(FIXED_RATES ?? [])];
    this.phase = FIXED_RATES ? 'fixed' : pass ? 'up' : 'down';
    this.rate = FIXED_RATES ? (this.fixed.shift() ?? null) : pass ? 150 : 67;
  }

  record(r: Run): void {
    const rate = this.rate!;
    this.p99s.push(
      `${fmt(r.p99)} (CPU ${r.cpuPerMsg.toFixed(2)} ms/msg${r.lost ? `, ${r.lost} not delivered` : ''}` +
        `${Number.isFinite(r.ackP99) ? `, ack p99 ${fmt(r.ackP99)}` : ''})`,
    );
    if (r.p99 <= P99_LIMIT_MS) this.ok++;
    else this.bad++;
    if (2 * this.ok <= RATE_TRIALS && 2 * this.bad <= RATE_TRIALS) return;
    const pass = 2 * this.ok > RATE_TRIALS;
    console.log(
      `  ${this.name}: 200 listeners, ${rate} msg/s: p99 ${this.p99s.join(', ')} -> ${pass ? 'sustained' : 'not sustained'}`,
    );
    this.ok = this.bad = 0;
    this.p99s = [];
    if (this.phase === 'fixed') {
      this.rate = this.fixed.shift() ?? null;
      if (this.rate === null) this.sustained = this.failed = NaN;
      return;
    }
    if (pass) this.sustained = rate;
    else this.failed = rate;
    if (this.phase === 'up' && pass) {
      const next = Math.round(rate * RATE_GROWTH);
      this.rate = next < MAX_RATE ? next : null;
      return;
    }
    if (this.phase === 'down' && !pass) {
      const next = Math.round(rate / RATE_GROWTH);
      this.rate = next >= MIN_RATE ? next : null;
      return;
    }
    if (this.phase === 'recheck') {
      // Passing now, it failed under a passing load before: the search goes on upwards.
      this.phase = 'up';
      if (pass) this.failed = MAX_RATE;
      this.rate = pass ? Math.round(rate * RATE_GROWTH) : null;
      if (this.rate !== null && this.rate >= MAX_RATE) this.rate = null;
      return;
    }
    this.phase = 'bisect';
    const mid = Math.round(Math.sqrt(this.sustained * this.failed));
    const close = this.failed - this.sustained <= RATE_RESOLUTION * this.sustained;
    this.rate = close || mid <= this.sustained || mid >= this.failed ? null : mid;
    // Before settling, the lowest failed rate runs once more: a spell of load from
    // elsewhere may have failed it, and every later step of the search would trust that.
    if (this.rate === null && this.rechecks < MAX_RECHECKS && this.failed < MAX_RATE) {
      this.rechecks++;
      this.phase = 'recheck';
      this.rate = this.failed;
    }
  }
}

interface Measured {
  t: Target;
  pool: Pool;
  r: Result;
}

/** Opens `count` listeners of `queries` on every target. */
async function openAll(all: Measured[], count: number, queries: unknown[]): Promise<void> {
  for (const m of all)
    await m.pool.open(
      { kind: m.t.kind, port: m.t.server.port, tokens: m.t.tokens, queries },
      count,
    );
}

/** `runs` runs of one shape on every target, the targets taking turns (their order rotating). */
async function takingTurns(
  all: Measured[],
  runs: number,
  one: (m: Measured) => Promise<Run>,
  label: string,
): Promise<Run[][]> {
  const out: Run[][] = all.map(() => []);
  for (let k = 0; k < runs; k++)
    for (let j = 0; j < all.length; j++) {
      const i = (j + k) % all.length;
      const r = await one(all[i]);
      console.log(`  ${all[i].t.name}: ${label} (${k + 1}/${runs}): ${line(r)}`);
      out[i].push(r);
    }
  return out;
}

async function measureAll(makers: (() => Promise<Target>)[]): Promise<Result[]> {
  const all: Measured[] = [];
  try {
    for (const make of makers) {
      const t = await make();
      all.push({
        t,
        pool: new Pool(),
        r: {
          name: t.name,
          memoryKb: NaN,
          base: NO_RUN,
          sustained: NaN,
          failed: NaN,
          slow: { others: NO_RUN, growthKb: NaN, code: null },
          big: NO_RUN,
        },
      });
    }
    if (want('memory')) {
      const queries = Array.from({ length: MEMORY_GROUPS }, (_, g) =>
        liveQuery(`public_chats/mem${g}/message`),
      );
      // One target at a time, the others holding no listeners.
      for (const { t, pool, r } of all) {
        // Warm the process with a few connections first, so that code and caches loaded
        // once are not counted per connection.
        await openAll([{ t, pool, r }], 200, queries);
        await runAt(t, pool, 20, 1, 'rate');
        await pool.closeAll();
        const before = await settledRssKb(t.server.pid, 6000);
        await openAll([{ t, pool, r }], MEMORY_CONNECTIONS, queries);
        r.memoryKb = ((await settledRssKb(t.server.pid, 10_000)) - before) / MEMORY_CONNECTIONS;
        console.log(
          `  ${t.name}: ${MEMORY_CONNECTIONS} idle connections with a listener: ${r.memoryKb.toFixed(1)} KB each`,
        );
        await pool.closeAll();
        await sleep(500);
      }
    }

    if (want('rate')) {
      await openAll(all, 200, [liveQuery(GROUPS.rate)]);
      for (const { t, pool } of all) await runAt(t, pool, 100, 2, 'rate'); // warm-up
      const bases = await takingTurns(
        all,
        RATE_TRIALS,
        (m) => runAt(m.t, m.pool, 100, 5, 'rate'),
        '200 listeners, 100 msg/s for 5 s',
      );
      const searches = all.map((m, i) => {
        m.r.base = medianRun(bases[i]);
        return new RateSearch(m.t.name, bases[i]);
      });
      for (let turn = 0; searches.some((s) => s.rate !== null); turn++)
        for (let j = 0; j < all.length; j++) {
          const i = (j + turn) % all.length;
          const s = searches[i];
          if (s.rate === null) continue;
          s.record(await runAt(all[i].t, all[i].pool, s.rate, RATE_SECONDS, 'rate'));
        }
      for (const [i, s] of searches.entries()) {
        all[i].r.sustained = s.sustained;
        all[i].r.failed = s.failed;
        console.log(
          `  ${s.name}: 200 listeners, highest sustained rate ${s.sustained} msg/s (${s.failed} msg/s is not)`,
        );
      }
      for (const m of all) await m.pool.closeAll();
    }

    if (want('slow'))
      for (const { t, pool, r } of all) {
        // One listener stops reading while 64 KB messages keep coming.
        await openAll([{ t, pool, r }], 20, [liveQuery(GROUPS.slow)]);
        await runAt(t, pool, 10, 1, 'slow');
        await pool.pauseFirst();
        const rss0 = rssKb(t.server.pid);
        let peak = rss0;
        const sampler = setInterval(() => (peak = Math.max(peak, rssKb(t.server.pid))), 100);
        const others = await runAt(t, pool, 30, 8, 'slow', {
          text: 'x'.repeat(64 * 1024),
          receivers: 19,
        });
        clearInterval(sampler);
        const code = await pool.resumeFirst();
        r.slow = { others, growthKb: peak - rss0, code };
        console.log(
          `  ${t.name}: slow consumer among 20 listeners, 30 msg/s of 64 KB: the others ${line(others)}; ` +
            `server memory grew ${(r.slow.growthKb / 1024).toFixed(1)} MB; the slow one ${code === null ? 'stayed open' : `was closed (${code})`}`,
        );
        await pool.closeAll();
      }

    if (want('big')) {
      await openAll(all, 2000, [liveQuery(GROUPS.big)]);
      for (const { t, pool } of all) await runAt(t, pool, 5, 1, 'big'); // warm-up
      const bigs = await takingTurns(
        all,
        RATE_TRIALS,
        (m) => runAt(m.t, m.pool, 10, 6, 'big'),
        '2,000 listeners, 10 msg/s (20,000 deliveries/s)',
      );
      all.forEach((m, i) => (m.r.big = medianRun(bigs[i])));
      for (const m of all) await m.pool.closeAll();
    }
    return all.map((m) => m.r);
  } finally {
    for (const m of all) {
      await m.pool.stop();
      await m.t.close();
    }
  }
}

async function main(): Promise<void> {
  console.log(
    'live fan-out: the store beside a bare ws broadcast, a socket.io room and a ws server joining each turn',
  );
  // BENCH_TARGETS=store (or ws, sio, joined, base, comma separated) measures only those,
  // without the comparison; BENCH_STORE_NODE_ARGS go to the store's node process
  // (--cpu-prof, say). `base` is the store of another checkout (BENCH_BASE_ROOT, with its
  // node_modules), to compare two builds in one run.
  const only = process.env.BENCH_TARGETS?.split(',');
  const baseRoot = process.env.BENCH_BASE_ROOT;
  const makers = {
    store: () => storeTarget(),
    ws: wsTarget,
    sio: sioTarget,
    joined: joinedTarget,
    base: () => storeTarget('store before', baseRoot),
  };
  if (only) {
    await measureAll(only.map((k) => makers[k as keyof typeof makers]));
    return;
  }
  const [store, ws, sio, joined] = await measureAll([
    () => storeTarget(),
    wsTarget,
    sioTarget,
    joinedTarget,
  ]);
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  const row = (label: string, get: (r: Result) => number, unit: string, goal: string) => {
    const [s, w, o, j] = [get(store), get(ws), get(sio), get(joined)];
    console.log(
      `  ${label}: store ${s.toFixed(1)}${unit}, bare ws ${w.toFixed(1)}${unit}, socket.io ${o.toFixed(1)}${unit}, ws joined per turn ${j.toFixed(1)}${unit}` +
        ` | ratio to joined: store ${ratio(s, j)}; ratio to bare ws: store ${ratio(s, w)}, socket.io ${ratio(o, w)} (goal: ${goal})`,
    );
  };
  console.log('');
  console.log(
    `  (p99 figures: the median of ${RATE_TRIALS} runs, the targets taking turns; ack figures: over the acks of all ${RATE_TRIALS} runs; a rate is sustained when most of ${RATE_TRIALS} runs keep p99 within ${P99_LIMIT_MS} ms)`,
  );
  row('200 listeners, p99 at 100 msg/s', (r) => r.base.p99, ' ms', 'store at most 2 x joined');
  row(
    '200 listeners at 100 msg/s, server CPU per message',
    (r) => r.base.cpuPerMsg,
    ' ms',
    'lower is faster',
  );
  row(
    `200 listeners, highest rate with p99 within ${P99_LIMIT_MS} ms (within ${RATE_RESOLUTION * 100} %)`,
    (r) => r.sustained,
    ' msg/s',
    'store at least 0.5 x joined',
  );
  row(
    '2,000 listeners at 20,000 deliveries/s, p99',
    (r) => r.big.p99,
    ' ms',
    'store at most 1.5 x joined',
  );
  row(
    `memory per idle connection with a listener (${MEMORY_CONNECTIONS})`,
    (r) => r.memoryKb,
    ' KB',
    'store at most 10 KB',
  );
  row('slow consumer, p99 of the others', (r) => r.slow.others.p99, ' ms', 'unaffected');
  row('slow consumer, server memory growth', (r) => r.slow.growthKb / 1024, ' MB', 'capped');
  console.log(
    `  add-ack with 2,000 listeners: p50 ${fmt(store.big.ackP50)}, p99 ${fmt(store.big.ackP99)}` +
      ` (ratio to the joined floor's delivery p99 of that shape ${ratio(store.big.ackP99, joined.big.p99)}; goal: at most 5 ms)`,
  );
  console.log(
    `  slow consumer closed with: store ${store.slow.code ?? 'not closed'}, bare ws ${ws.slow.code ?? 'not closed'}, socket.io ${sio.slow.code ?? 'not closed'}, joined ${joined.slow.code ?? 'not closed'}`,
  );
}

await main();
process.exit(0);
