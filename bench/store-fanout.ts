import { performance } from 'node:perf_hooks';
import { Agent, request } from 'node:http';
import WebSocket from 'ws';
import { fmt, freePort, percentile, spawnTs, startRealServer } from './lib.js';

/**
 * One writer and 200 live listeners on one group's message query, each listener its own
 * WebSocket, against the real server in its own process; then the same fan-out through a
 * bare ws broadcast server as the floor. Latency is send-to-delivery, measured here.
 */
const LISTENERS = 200;
const BASE_RATE = 100;
const BASE_SECONDS = 5;
const STEP_SECONDS = 3;
const P99_LIMIT_MS = 100;
const RATES = [125, 150, 200, 250, 300, 400, 500, 600, 800, 1000, 1250, 1600, 2000];

interface Target {
  name: string;
  listeners: WebSocket[];
  send(n: number): void;
  close(): Promise<void>;
}

const sentAt = new Map<number, number>();
let latencies: number[] = [];
/** Time from sending a write to its acknowledgement (store only). */
let acks: number[] = [];
let delivered = 0;
// Every listener's frame carries the message number; a regex is cheaper than parsing and
// costs the same for both targets.
const N_RE = /"n":\{"integerValue":"(\d+)"\}/;

function onFrame(data: WebSocket.RawData): void {
  const m = N_RE.exec(String(data));
  if (!m) return;
  const t0 = sentAt.get(Number(m[1]));
  if (t0 === undefined) return;
  latencies.push(performance.now() - t0);
  delivered++;
}

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function nextMessage(ws: WebSocket): Promise<string> {
  return new Promise((resolve) => ws.once('message', (d) => resolve(String(d))));
}

const groupPath = 'public_chats/31.574.0/message';
const fieldsOf = (uid: string, n: number) => ({
  sender: { stringValue: uid },
  sendername: { stringValue: 'bench@example.com' },
  message: { stringValue: `message number ${n} from the benchmark` },
  time: {
    timestampValue: { seconds: Math.floor(Date.now() / 1000), nanos: (Date.now() % 1000) * 1e6 },
  },
  gifUrl: { stringValue: '' },
  isGif: { booleanValue: false },
  likedBy: { nullValue: null },
  id: { stringValue: '' },
  n: { integerValue: String(n) },
});

async function storeTarget(): Promise<Target> {
  // BENCH_STORE_PORT points at a server started by hand (e.g. under a profiler).
  const port = Number(process.env.BENCH_STORE_PORT ?? 0);
  const server = port
    ? { url: `http://127.0.0.1:${port}`, port, stop: async () => {} }
    : await startRealServer();
  const signup = await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'bench@example.com', password: 'bench-password-1' }),
  });
  const { user, idToken } = (await signup.json()) as { user: { uid: string }; idToken: string };
  const cutOff = Math.floor(Date.now() / 1000) - 48 * 3600;
  const listeners: WebSocket[] = [];
  for (let i = 0; i < LISTENERS; i++) {
    const ws = await openSocket(`ws://127.0.0.1:${server.port}/ws`);
    ws.send(JSON.stringify({ type: 'auth', token: idToken, deviceId: `bench-${i}` }));
    await nextMessage(ws);
    ws.send(
      JSON.stringify({
        type: 'listen',
        id: 1,
        target: {
          query: {
            collection: groupPath,
            where: [
              { field: 'time', op: '>=', value: { timestampValue: { seconds: cutOff, nanos: 0 } } },
            ],
            orderBy: { field: 'time' },
          },
        },
      }),
    );
    await nextMessage(ws);
    ws.on('message', onFrame);
    listeners.push(ws);
  }
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${idToken}` };
  return {
    name: 'store',
    listeners,
    send(n) {
      sentAt.set(n, performance.now());
      const body = JSON.stringify({ collection: groupPath, fields: fieldsOf(user.uid, n) });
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
          res.on('end', () => acks.push(performance.now() - sentAt.get(n)!));
        },
      );
      req.on('error', () => {});
      req.end(body);
    },
    async close() {
      for (const ws of listeners) ws.close();
      agent.destroy();
      await server.stop();
    },
  };
}

async function floorTarget(): Promise<Target> {
  const port = await freePort();
  const child = await spawnTs('bench/ws-floor.ts', { PORT: String(port) }, port);
  const listeners: WebSocket[] = [];
  for (let i = 0; i < LISTENERS; i++) {
    const ws = await openSocket(`ws://127.0.0.1:${port}`);
    ws.send('sub');
    await nextMessage(ws);
    ws.on('message', onFrame);
    listeners.push(ws);
  }
  const writer = await openSocket(`ws://127.0.0.1:${port}`);
  return {
    name: 'bare ws',
    listeners,
    send(n) {
      sentAt.set(n, performance.now());
      // The same frame the store sends to each listener.
      const change = {
        type: 'added',
        id: `m${n}`,
        oldIndex: -1,
        newIndex: n,
        updateTime: Date.now(),
        fields: fieldsOf('u', n),
      };
      writer.send(JSON.stringify({ type: 'query', listen: 1, changes: [change] }));
    },
    async close() {
      for (const ws of listeners) ws.close();
      writer.close();
      await child.stop();
    },
  };
}

let counter = 0;

/** Sends at `rate` per second for `seconds`, open loop, then waits for the stragglers. */
async function runAt(
  t: Target,
  rate: number,
  seconds: number,
): Promise<{ p50: number; p99: number; lost: number }> {
  latencies = [];
  acks = [];
  delivered = 0;
  sentAt.clear();
  const total = Math.round(rate * seconds);
  const start = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate) + 1);
      while (sent < due) {
        t.send(++counter);
        sent++;
      }
      if (sent >= total) resolve();
      else setTimeout(tick, 1);
    };
    tick();
  });
  const expected = total * t.listeners.length;
  const deadline = performance.now() + 3000;
  while (delivered < expected && performance.now() < deadline)
    await new Promise((r) => setTimeout(r, 20));
  const missing = expected - delivered;
  // An undelivered message counts as slower than any delivered one.
  const sorted = [...latencies, ...Array(missing).fill(Infinity)].sort((a, b) => a - b);
  const ackSorted = [...acks].sort((a, b) => a - b);
  if (ackSorted.length && process.env.BENCH_VERBOSE)
    console.log(
      `    acks: p50 ${fmt(percentile(ackSorted, 50))}, p99 ${fmt(percentile(ackSorted, 99))}`,
    );
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), lost: missing };
}

async function measure(
  t: Target,
): Promise<{ base: { p50: number; p99: number }; sustained: number }> {
  await runAt(t, 50, 1); // warm-up
  const base = await runAt(t, BASE_RATE, BASE_SECONDS);
  console.log(
    `  ${t.name}: ${BASE_RATE} msg/s for ${BASE_SECONDS} s -> p50 ${fmt(base.p50)}, p99 ${fmt(base.p99)}${base.lost ? `, ${base.lost} not delivered` : ''}`,
  );
  let sustained = base.p99 < P99_LIMIT_MS ? BASE_RATE : 0;
  for (const rate of RATES) {
    const r = await runAt(t, rate, STEP_SECONDS);
    console.log(
      `  ${t.name}: ${rate} msg/s -> p50 ${fmt(r.p50)}, p99 ${fmt(r.p99)}${r.lost ? `, ${r.lost} not delivered` : ''}`,
    );
    if (!(r.p99 < P99_LIMIT_MS)) break;
    sustained = rate;
  }
  return { base, sustained };
}

async function main(): Promise<void> {
  console.log(
    `store fan-out: 1 writer, ${LISTENERS} listeners, query where time >= now-48h orderBy time`,
  );
  const store = await storeTarget();
  const s = await measure(store);
  await store.close();
  const floor = await floorTarget();
  const f = await measure(floor);
  await floor.close();
  console.log('');
  console.log(
    `  at ${BASE_RATE} msg/s: store p50 ${fmt(s.base.p50)} p99 ${fmt(s.base.p99)}; bare ws p50 ${fmt(f.base.p50)} p99 ${fmt(f.base.p99)}`,
  );
  console.log(
    `  p99 ratio store/bare: ${(s.base.p99 / f.base.p99).toFixed(2)} (target: store p99 under 50 ms)`,
  );
  console.log(
    `  highest rate with p99 under ${P99_LIMIT_MS} ms: store ${s.sustained} msg/s, bare ws ${f.sustained} msg/s`,
  );
  console.log(
    `  rate ratio store/bare: ${(s.sustained / f.sustained).toFixed(2)} (target: at least 0.33)`,
  );
}

await main();
process.exit(0);
