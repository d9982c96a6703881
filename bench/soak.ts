import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { freePort, spawnTs, startRealServer, type Child } from './lib.js';

/**
 * A soak: the real server under a steady load for a long time, its resident size sampled
 * as it goes, beside the floor (the ws server that joins each turn's frames, see
 * ws-joined-floor.ts) under the same load in the same run. A server that keeps something
 * per message or per connection it no longer needs grows while the floor stays flat.
 *
 * The load: SOAK_LISTENERS listeners (300) on one live group, each its own signed-in
 * socket, SOAK_RATE group messages a second (50) written over the writer's socket as the
 * app writes them, and every sample SOAK_CHURN listeners (10) leave and come back, as
 * phones do. The listeners follow the group's newest SOAK_WINDOW messages (100), the
 * bounded form of the live group query, so that what a listener holds stays the same
 * size however long the soak runs. SOAK_MINUTES (30) long, a sample every SOAK_SAMPLE_S
 * seconds (30).
 */
const LISTENERS = Number(process.env.SOAK_LISTENERS ?? 300);
const RATE = Number(process.env.SOAK_RATE ?? 50);
const CHURN = Number(process.env.SOAK_CHURN ?? 10);
const WINDOW = Number(process.env.SOAK_WINDOW ?? 100);
const MINUTES = Number(process.env.SOAK_MINUTES ?? 30);
const SAMPLE_S = Number(process.env.SOAK_SAMPLE_S ?? 30);
const ACCOUNTS = 20;
const GROUP = 'public_chats/soak/message';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

function loadAverage(): string {
  return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
}

interface Target {
  name: string;
  server: Child;
  /** Opens listener number i; resolves once it has its first answer. */
  open(i: number): Promise<WebSocket>;
  send(n: number): void;
  delivered: number;
  close(): Promise<void>;
}

function fieldsOf(uid: string, n: number) {
  const t = Date.now();
  return {
    sender: { stringValue: uid },
    sendername: { stringValue: 'soak@example.com' },
    message: { stringValue: `a message of the soak, number ${n}, about as long as people write` },
    time: { timestampValue: { seconds: Math.floor(t / 1000), nanos: (t % 1000) * 1e6 } },
    gifUrl: { stringValue: '' },
    isGif: { booleanValue: false },
    likedBy: { nullValue: null },
    id: { stringValue: '' },
    n: { integerValue: String(n) },
  };
}

const query = {
  collection: GROUP,
  orderBy: { field: 'time', direction: 'desc' },
  limit: WINDOW,
};

function socketTo(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function storeTarget(): Promise<Target> {
  const server = await startRealServer();
  const users: { uid: string; idToken: string }[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const r = await fetch(`${server.url}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `soak${i}@example.com`, password: 'soak-password-1' }),
    });
    const b = (await r.json()) as { user: { uid: string }; idToken: string };
    users.push({ uid: b.user.uid, idToken: b.idToken });
  }
  const wsUrl = `ws://127.0.0.1:${server.port}/ws`;
  const signedIn = async (token: string, deviceId: string) => {
    const ws = await socketTo(wsUrl);
    ws.send(JSON.stringify({ type: 'auth', token, deviceId }));
    await new Promise((r) => ws.once('message', r));
    return ws;
  };
  const writer = await signedIn(users[0].idToken, 'soak-writer');
  let writes = 0;
  const t: Target = {
    name: 'store',
    server,
    delivered: 0,
    async open(i) {
      const ws = await signedIn(users[i % ACCOUNTS].idToken, `soak-${i}`);
      ws.send(JSON.stringify({ type: 'listen', id: 1, target: { query } }));
      await new Promise((r) => ws.once('message', r));
      ws.on('message', () => t.delivered++);
      return ws;
    },
    send(n) {
      writer.send(
        JSON.stringify({
          type: 'write',
          writeId: `soak-${process.pid}-${++writes}`,
          op: 'add',
          body: { collection: GROUP, fields: fieldsOf(users[0].uid, n) },
        }),
      );
    },
    async close() {
      writer.close();
      await server.stop();
    },
  };
  return t;
}

async function floorTarget(): Promise<Target> {
  const port = await freePort();
  const server = await spawnTs('bench/ws-joined-floor.ts', { PORT: String(port) }, port);
  const url = `ws://127.0.0.1:${port}`;
  const writer = await socketTo(url);
  const t: Target = {
    name: 'ws joined per turn',
    server,
    delivered: 0,
    async open() {
      const ws = await socketTo(url);
      ws.send('sub');
      await new Promise((r) => ws.once('message', r));
      ws.on('message', () => t.delivered++);
      return ws;
    },
    send(n) {
      const change = { type: 'added', id: `m${n}`.padEnd(20, 'x'), oldIndex: -1, newIndex: 0 };
      writer.send(
        JSON.stringify({
          type: 'query',
          listen: 1,
          changes: [{ ...change, updateTime: Date.now(), fields: fieldsOf('u'.repeat(28), n) }],
        }),
      );
    },
    async close() {
      writer.close();
      await server.stop();
    },
  };
  return t;
}

async function main(): Promise<void> {
  console.log(
    `soak: ${LISTENERS} listeners, ${RATE} writes/s, ${CHURN} listeners leave and come back every ${SAMPLE_S} s, ${MINUTES} min; the store beside the joined floor`,
  );
  const targets = [await storeTarget(), await floorTarget()];
  const sockets = new Map<Target, WebSocket[]>();
  for (const t of targets) {
    const list: WebSocket[] = [];
    for (let i = 0; i < LISTENERS; i++) list.push(await t.open(i));
    sockets.set(t, list);
  }
  const start = performance.now();
  const end = start + MINUTES * 60_000;
  let n = 0;
  // Open loop at the rate, the same messages to both.
  const timer = setInterval(() => {
    const due = Math.floor(((performance.now() - start) / 1000) * RATE);
    while (n < due) {
      n++;
      for (const t of targets) t.send(n);
    }
  }, 5);
  const samples: { minute: number; rss: number[] }[] = [];
  let churned = 0;
  try {
    for (let k = 0; performance.now() < end; k++) {
      await sleep(Math.max(0, start + (k + 1) * SAMPLE_S * 1000 - performance.now()));
      const rss = targets.map((t) => rssMb(t.server.pid));
      const minute = (performance.now() - start) / 60_000;
      samples.push({ minute, rss });
      console.log(
        `  ${minute.toFixed(1)} min: ` +
          targets.map((t, i) => `${t.name} ${rss[i].toFixed(1)} MB`).join(', ') +
          `; ${n} messages, delivered ${targets.map((t) => t.delivered).join(' / ')}; load ${loadAverage()}`,
      );
      for (const t of targets) {
        const list = sockets.get(t)!;
        for (let c = 0; c < CHURN; c++) {
          const i = (churned + c) % LISTENERS;
          list[i].close();
          list[i] = await t.open(i);
        }
      }
      churned += CHURN;
    }
  } finally {
    clearInterval(timer);
    for (const t of targets) {
      for (const ws of sockets.get(t) ?? []) ws.close();
      await t.close();
    }
  }
  // Growth from the first sample on (the start holds the warm-up: code, caches, pools).
  const growth = (i: number) => samples[samples.length - 1].rss[i] - samples[0].rss[i];
  const low = (i: number) => Math.min(...samples.map((s) => s.rss[i]));
  const high = (i: number) => Math.max(...samples.map((s) => s.rss[i]));
  console.log('');
  for (const [i, t] of targets.entries())
    console.log(
      `  ${t.name}: ${samples[0].rss[i].toFixed(1)} MB at ${samples[0].minute.toFixed(1)} min, ` +
        `${samples[samples.length - 1].rss[i].toFixed(1)} MB at the end (growth ${growth(i).toFixed(1)} MB; ` +
        `lowest ${low(i).toFixed(1)}, highest ${high(i).toFixed(1)})`,
    );
  const ratio = samples[samples.length - 1].rss[0] / samples[0].rss[0];
  const floorRatio = samples[samples.length - 1].rss[1] / samples[0].rss[1];
  console.log(
    `  end / first sample: store ${ratio.toFixed(3)}, floor ${floorRatio.toFixed(3)} (goal: store flat, as the floor)`,
  );
  // The second half, past the warm-up (caches filling, the group's window of messages).
  const mid = samples[Math.floor(samples.length / 2)];
  const last = samples[samples.length - 1];
  const perTen = (i: number) => ((last.rss[i] - mid.rss[i]) / (last.minute - mid.minute)) * 10;
  console.log(
    `  second half (${mid.minute.toFixed(1)} to ${last.minute.toFixed(1)} min): store ${(last.rss[0] - mid.rss[0]).toFixed(1)} MB ` +
      `(${perTen(0).toFixed(2)} MB per 10 min), floor ${(last.rss[1] - mid.rss[1]).toFixed(1)} MB (${perTen(1).toFixed(2)} MB per 10 min)`,
  );
}

await main();
process.exit(0);
