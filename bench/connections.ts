import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { idleCollection, type ClientKind, type ClientOpen } from './connections-shared.js';
import { fmt, freePort, percentile, ROOT, spawnTs, startRealServer, type Child } from './lib.js';

/**
 * Many phones on one server process: N signed-in WebSocket connections (default 50,000),
 * each listening to a group of its own as an idle phone on its live group does, opened
 * from several client processes, each from its own loopback address (127.0.0.2, .3, …)
 * so that the ephemeral ports suffice. Then:
 *
 *  - how many connections succeed, and how long opening them all takes;
 *  - the server's resident size and heap per connection (settled, after collection);
 *  - the delivery p99 of writes to one group of 200 of them while the rest stay idle.
 *
 * The same is measured in the same run on the floor that joins the frames of one turn
 * (bench/ws-joined-floor.ts) with the same number of sockets (its idle sockets connected,
 * holding no subscription), and each figure is given as a ratio to the floor's.
 *
 * Settings: BENCH_CONNECTIONS (50000), BENCH_CONN_CLIENTS (client processes per target,
 * 8), BENCH_CONN_GROUP (listeners of the written group, 200), BENCH_CONN_RATE (msg/s,
 * 100), BENCH_CONN_SECONDS (5), BENCH_CONN_TRIALS (3), BENCH_CONN_MESSAGES (messages
 * already in each idle group, 1), BENCH_CONN_CONCURRENCY (handshakes in flight per client,
 * 50), BENCH_CONN_TARGETS (store,floor).
 *
 * One process needs a file descriptor per socket: the bench raises its limit (which the
 * server processes inherit) where the OS lets it, and says so where it does not.
 */
const N = Number(process.env.BENCH_CONNECTIONS ?? 50_000);
const GROUP = Math.min(N, Number(process.env.BENCH_CONN_GROUP ?? 200));
const RATE = Number(process.env.BENCH_CONN_RATE ?? 100);
const SECONDS = Number(process.env.BENCH_CONN_SECONDS ?? 5);
const TRIALS = Number(process.env.BENCH_CONN_TRIALS ?? 3);
const MESSAGES = Number(process.env.BENCH_CONN_MESSAGES ?? 1);
const CONCURRENCY = Number(process.env.BENCH_CONN_CONCURRENCY ?? 50);
/** Sockets one source address may hold toward one server port, with room to spare. */
const PER_ADDRESS = 25_000;
const CLIENTS = Math.max(Number(process.env.BENCH_CONN_CLIENTS ?? 8), Math.ceil(N / PER_ADDRESS));
const TARGETS = (process.env.BENCH_CONN_TARGETS ?? 'store,floor').split(',') as ClientKind[];
const SHARED = 'public_chats/connections-bench/message';
/** Descriptors a server needs beyond its sockets: database, logs, workers, the listener. */
const FD_SPARE = 1000;
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');
const kb = (bytes: number) => bytes / 1024;

// ---- file descriptors ------------------------------------------------------------------

function fdLimits(pid: number | 'self' = 'self'): { soft: number; hard: number } {
  const m = /Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/.exec(
    readFileSync(`/proc/${pid}/limits`, 'utf8'),
  );
  const n = (s: string | undefined) => (s === 'unlimited' ? Infinity : Number(s));
  return { soft: n(m?.[1]), hard: n(m?.[2]) };
}

/**
 * Runs this bench again under a raised descriptor limit. Node takes its soft limit up to
 * the hard one as it starts, but has no way to raise the hard one: the shell asks for
 * the limit wanted (which the OS grants only to a process allowed to raise it), or else
 * keeps the soft limit at the hard one. Returns only when no new attempt is needed.
 */
function raiseFdLimit(want: number): void {
  if (fdLimits().soft >= want || process.env.BENCH_FD_TRIED) return;
  const script =
    'ulimit -Hn "$W" 2>/dev/null; ulimit -Sn "$W" 2>/dev/null || ulimit -Sn "$(ulimit -Hn)"; exec "$@"';
  const r = spawnSync(
    'sh',
    ['-c', script, 'sh', process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    { stdio: 'inherit', env: { ...process.env, W: String(want), BENCH_FD_TRIED: '1' } },
  );
  process.exit(r.status ?? 1);
}

// ---- client processes ------------------------------------------------------------------

class Client {
  private seq = 0;
  private pending = new Map<number, { resolve(v: any): void; reject(e: Error): void }>();
  readonly ready: Promise<void>;

  constructor(readonly proc: ChildProcess) {
    let started!: () => void;
    this.ready = new Promise((r) => (started = r));
    proc.on(
      'message',
      (m: { ready?: boolean; seq: number; ok: boolean; result?: unknown; error?: string }) => {
        if (m.ready) return started();
        const p = this.pending.get(m.seq);
        this.pending.delete(m.seq);
        if (m.ok) p?.resolve(m.result);
        else p?.reject(new Error(m.error));
      },
    );
    proc.on('exit', (code) => {
      for (const p of this.pending.values()) p.reject(new Error(`client exited (${code})`));
      this.pending.clear();
    });
  }

  static async start(): Promise<Client> {
    const proc = fork(path.join(ROOT, 'bench/connections-client.ts'), [], {
      execArgv: ['--import', 'tsx'],
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const c = new Client(proc);
    await c.ready;
    return c;
  }

  ask<T = any>(cmd: object): Promise<T> {
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      this.pending.set(seq, { resolve, reject });
      this.proc.send({ ...cmd, seq });
    });
  }

  stop(): void {
    this.proc.kill();
  }
}

interface Opened {
  opened: number;
  failed: number;
  failures: Record<string, number>;
  ms: number;
}

// ---- targets ---------------------------------------------------------------------------

interface Target {
  kind: ClientKind;
  name: string;
  server: Child;
  probeFile: string;
  /** One account per client process (the server lets one account hold many sessions). */
  tokens: string[];
  send(n: number): void;
  /** Resolves once every write so far has been answered (the store's `written`). */
  settled(): Promise<void>;
  close(): Promise<void>;
}

function fieldsOf(uid: string, n: number, text: string, t0 = now()) {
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
    t0: { doubleValue: t0 },
  };
}

const TEXT = 'a group message of the benchmark, about as long as people write';

function probeArgs(): string[] {
  return ['--expose-gc', '--import', pathToFileURL(path.join(ROOT, 'bench/memory-probe.mjs')).href];
}

function openWs(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function storeTarget(probeFile: string): Promise<Target> {
  const server = await startRealServer({ BENCH_PROBE_FILE: probeFile }, probeArgs());
  const users: { uid: string; idToken: string }[] = [];
  for (let i = 0; i <= CLIENTS; i++) {
    const r = await fetch(`${server.url}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `phone${i}@example.com`, password: 'bench-password-1' }),
    });
    if (r.status !== 200) throw new Error(`sign-up answered ${r.status}: ${await r.text()}`);
    const b = (await r.json()) as { user: { uid: string }; idToken: string };
    users.push({ uid: b.user.uid, idToken: b.idToken });
  }
  const writer = users[CLIENTS];
  const ws = await openWs(`ws://127.0.0.1:${server.port}/ws`);
  ws.send(JSON.stringify({ type: 'auth', token: writer.idToken, deviceId: 'bench-writer' }));
  await new Promise((r) => ws.once('message', r));
  let sent = 0;
  let answered = 0;
  let refused = 0;
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { type: string; writeId?: string; code?: string };
    if (m.writeId === undefined) return;
    answered++;
    if (m.type !== 'written' && refused++ === 0)
      console.log(`  store: a write was refused: ${String(data).slice(0, 300)}`);
    if (answered === sent) for (const w of waiters.splice(0)) w();
  });
  const write = (collection: string, n: number) => {
    sent++;
    ws.send(
      JSON.stringify({
        type: 'write',
        writeId: `bench-write-${sent}`,
        op: 'add',
        body: { collection, fields: fieldsOf(writer.uid, n, TEXT) },
      }),
    );
  };
  const settled = () =>
    answered === sent ? Promise.resolve() : new Promise<void>((r) => waiters.push(r));
  if (MESSAGES > 0) {
    // The conversation each idle phone's group already holds, written a window at a time.
    const t0 = performance.now();
    for (let g = 0; g < N; g++) {
      for (let k = 0; k < MESSAGES; k++) write(idleCollection(g), -1);
      if (sent - answered > 500) await settled();
    }
    await settled();
    console.log(
      `  store: ${N * MESSAGES} messages written to ${N} idle groups in ${((performance.now() - t0) / 1000).toFixed(1)} s` +
        (refused ? `, ${refused} refused` : ''),
    );
  }
  return {
    kind: 'store',
    name: 'store',
    server,
    probeFile,
    tokens: users.slice(0, CLIENTS).map((u) => u.idToken),
    send: (n) => write(SHARED, n),
    settled,
    async close() {
      ws.close();
      await server.stop();
    },
  };
}

async function floorTarget(probeFile: string): Promise<Target> {
  const port = await freePort();
  const server = await spawnTs(
    'bench/ws-joined-floor.ts',
    { PORT: String(port), BENCH_PROBE_FILE: probeFile },
    port,
    probeArgs(),
  );
  const ws = await openWs(`ws://127.0.0.1:${port}`);
  // The frame the store sends a listener for one added message.
  const frame = (n: number) =>
    JSON.stringify({
      type: 'query',
      listen: 1,
      changes: [
        {
          type: 'added',
          id: `m${n}`.padEnd(20, 'x'),
          oldIndex: -1,
          newIndex: n,
          updateTime: Date.now(),
          fields: fieldsOf('u'.repeat(28), n, TEXT),
        },
      ],
    });
  return {
    kind: 'floor',
    name: 'ws joined per turn',
    server,
    probeFile,
    tokens: [],
    send: (n) => ws.send(frame(n)),
    settled: () => Promise.resolve(),
    async close() {
      ws.close();
      await server.stop();
    },
  };
}

// ---- measuring -------------------------------------------------------------------------

function rssBytes(pid: number): number {
  const file = `/proc/${pid}/status`;
  if (!existsSync(file)) throw new Error(`the server process (${pid}) has ended`);
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(file, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** The lowest resident size over `ms`, once the garbage of the last step is collected. */
async function settledRss(pid: number, ms: number): Promise<number> {
  let low = rssBytes(pid);
  for (const end = performance.now() + ms; performance.now() < end;) {
    await sleep(250);
    low = Math.min(low, rssBytes(pid));
  }
  return low;
}

/** The process's heap after a full collection, from bench/memory-probe.mjs. */
async function heapAfterGc(t: Target): Promise<number> {
  const before = existsSync(t.probeFile) ? readFileSync(t.probeFile, 'utf8') : '';
  process.kill(t.server.pid, 'SIGUSR2');
  for (let i = 0; i < 200; i++) {
    await sleep(50);
    if (!existsSync(t.probeFile)) continue;
    const text = readFileSync(t.probeFile, 'utf8');
    if (text && text !== before) {
      try {
        return (JSON.parse(text) as { heapUsed: number }).heapUsed;
      } catch {
        // Caught halfway through its write: read it again.
      }
    }
  }
  return NaN;
}

interface Result {
  name: string;
  opened: number;
  failed: number;
  failures: Record<string, number>;
  connectMs: number;
  rssPerConn: number;
  heapPerConn: number;
  rssTotal: number;
  shared: number;
  runs: { p50: number; p99: number; lost: number }[];
}

interface Measured {
  t: Target;
  clients: Client[];
  r: Result;
}

/** How the N sockets are shared out over the client processes. */
function plan(k: number): { first: number; count: number; shared: number } {
  const per = Math.ceil(N / CLIENTS);
  const first = k * per;
  const count = Math.max(0, Math.min(per, N - first));
  const shared = Math.floor(GROUP / CLIENTS) + (k < GROUP % CLIENTS ? 1 : 0);
  return { first, count, shared: Math.min(shared, count) };
}

async function connect(t: Target, addressBase: number): Promise<Measured> {
  const clients = await Promise.all(Array.from({ length: CLIENTS }, () => Client.start()));
  const base = (k: number): Omit<ClientOpen, 'first' | 'idle' | 'shared'> => ({
    cmd: 'open',
    kind: t.kind,
    port: t.server.port,
    localAddress: `127.0.0.${addressBase + k}`,
    token: t.tokens[k] ?? '',
    sharedCollection: SHARED,
    concurrency: CONCURRENCY,
  });
  // Warm-up: code and caches that load once are not counted per connection.
  await clients[0].ask({ ...base(0), first: N, idle: 200, shared: 0 });
  await clients[0].ask({ cmd: 'close' });
  // A full collection first, so that the resident size is not of garbage the next
  // collection happens to give back.
  const heap0 = await heapAfterGc(t);
  const rss0 = await settledRss(t.server.pid, 5000);
  const start = performance.now();
  const parts = await Promise.all(
    clients.map((c, k) => {
      const p = plan(k);
      return c.ask<Opened>({
        ...base(k),
        first: p.first,
        idle: p.count - p.shared,
        shared: p.shared,
      });
    }),
  );
  const connectMs = performance.now() - start;
  const opened = parts.reduce((n, p) => n + p.opened, 0);
  const failures: Record<string, number> = {};
  for (const p of parts)
    for (const [why, n] of Object.entries(p.failures)) failures[why] = (failures[why] ?? 0) + n;
  const heap1 = await heapAfterGc(t);
  const rss1 = await settledRss(t.server.pid, 10_000);
  const r: Result = {
    name: t.name,
    opened,
    failed: N - opened,
    failures,
    connectMs,
    rssPerConn: (rss1 - rss0) / opened,
    heapPerConn: (heap1 - heap0) / opened,
    rssTotal: rss1,
    shared: 0,
    runs: [],
  };
  console.log(
    `  ${t.name}: ${opened} of ${N} connections open in ${(connectMs / 1000).toFixed(1)} s` +
      `${r.failed ? ` (${r.failed} failed: ${JSON.stringify(failures)})` : ''}; ` +
      `resident ${(rss1 / 2 ** 20).toFixed(0)} MB, ${kb(r.rssPerConn).toFixed(1)} KB and heap ${kb(r.heapPerConn).toFixed(1)} KB per connection (load ${load()})`,
  );
  return { t, clients, r };
}

async function delivered(m: Measured): Promise<number> {
  const parts = await Promise.all(
    m.clients.map((c) => c.ask<{ delivered: number }>({ cmd: 'count' })),
  );
  return parts.reduce((n, p) => n + p.delivered, 0);
}

let counter = 0;

/** RATE writes a second for SECONDS to the group of GROUP listeners, open loop. */
async function fanOut(
  m: Measured,
  listeners: number,
): Promise<{ p50: number; p99: number; lost: number }> {
  await Promise.all(m.clients.map((c) => c.ask({ cmd: 'reset' })));
  const total = Math.round(RATE * SECONDS);
  const start = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * RATE) + 1);
      while (sent < due) {
        m.t.send(++counter);
        sent++;
      }
      if (sent >= total) resolve();
      else setTimeout(tick, 1);
    };
    tick();
  });
  const expected = total * listeners;
  const deadline = performance.now() + 10_000;
  await Promise.race([m.t.settled(), sleep(10_000)]);
  while ((await delivered(m)) < expected && performance.now() < deadline) await sleep(100);
  const parts = await Promise.all(
    m.clients.map((c) => c.ask<{ latencies: number[] }>({ cmd: 'stats' })),
  );
  const got = parts.flatMap((p) => p.latencies);
  const lost = Math.max(0, expected - got.length);
  // An undelivered message counts as slower than any delivered one.
  const sorted = [...got, ...Array<number>(lost).fill(Infinity)].sort((a, b) => a - b);
  // Late deliveries of this run must not count in the next.
  await sleep(500);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), lost };
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

async function main(): Promise<void> {
  const want = N + FD_SPARE;
  raiseFdLimit(want);
  const limits = fdLimits();
  console.log(
    `connections: ${N} idle phones on one process, ${GROUP} of them on one written group; ` +
      `${CLIENTS} client processes per target; descriptor limit ${limits.soft} (hard ${limits.hard})`,
  );
  if (limits.soft < want)
    console.log(
      `  NOTE: the OS refuses a descriptor limit of ${want} (the hard limit is ${limits.hard}, and raising it ` +
        `needs CAP_SYS_RESOURCE): a server process here can hold at most about ${limits.soft - 100} sockets, ` +
        `so connections past that are refused; the bench opens all ${N} anyway and counts what succeeds.`,
    );
  const dir = mkdtempSync(path.join(tmpdir(), 'nearby-conn-'));
  const all: Measured[] = [];
  const targets: Target[] = [];
  try {
    for (const [i, kind] of TARGETS.entries()) {
      const probe = path.join(dir, `${kind}.json`);
      const t = kind === 'store' ? await storeTarget(probe) : await floorTarget(probe);
      targets.push(t);
      // Each target's clients leave from addresses of their own: a bound source port is
      // taken on its address whatever the destination.
      all.push(await connect(t, 2 + i * CLIENTS));
    }
    const shared = all.map((m) => Math.min(GROUP, m.r.opened));
    for (let k = 0; k < TRIALS; k++)
      for (let j = 0; j < all.length; j++) {
        const i = (j + k) % all.length;
        const run = await fanOut(all[i], shared[i]);
        all[i].r.runs.push(run);
        console.log(
          `  ${all[i].t.name}: ${RATE} msg/s for ${SECONDS} s to ${shared[i]} listeners (${k + 1}/${TRIALS}): ` +
            `p50 ${fmt(run.p50)}, p99 ${fmt(run.p99)}${run.lost ? `, ${run.lost} not delivered` : ''} (load ${load()})`,
        );
      }
  } finally {
    for (const m of all) {
      await Promise.all(m.clients.map((c) => c.ask({ cmd: 'close' }).catch(() => {})));
      for (const c of m.clients) c.stop();
    }
    for (const t of targets) await t.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const [store, floor] = all.map((m) => m.r);
  const p99 = (r: Result) => median(r.runs.map((x) => x.p99));
  const ratio = (a: number, b: number) => (b ? (a / b).toFixed(2) : 'n/a');
  console.log('');
  for (const r of all.map((m) => m.r))
    console.log(
      `  ${r.name}: ${r.opened}/${N} open in ${(r.connectMs / 1000).toFixed(1)} s, ` +
        `${kb(r.rssPerConn).toFixed(1)} KB resident and ${kb(r.heapPerConn).toFixed(1)} KB heap per connection, ` +
        `${(r.rssTotal / 2 ** 20).toFixed(0)} MB resident in all; fan-out p99 ${fmt(p99(r))} (median of ${r.runs.length})`,
    );
  if (store && floor)
    console.log(
      `  ratio store / floor: connections open ${ratio(store.opened, floor.opened)}, time to open ${ratio(store.connectMs, floor.connectMs)}, ` +
        `resident per connection ${ratio(store.rssPerConn, floor.rssPerConn)}, heap per connection ${ratio(store.heapPerConn, floor.heapPerConn)}, ` +
        `fan-out p99 ${ratio(p99(store), p99(floor))} (goals: all open; at most 10 KB resident per connection)`,
    );
}

await main();
process.exit(0);
