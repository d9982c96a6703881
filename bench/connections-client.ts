import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { idleCollection, liveQuery, type ClientOpen } from './connections-shared.js';

/**
 * One client process of the connections bench: it holds its share of the idle phones
 * (each signed in, each listening to a group) and of the listeners of the one group that
 * gets the writes, and times every message those receive. Commands come from the bench
 * over the IPC channel, one at a time, each answered with `{ seq, ok, result | error }`.
 *
 * Its sockets leave from its own loopback address (127.0.0.2, .3, …): one source address
 * has about 28,000 ephemeral ports toward one server port, fewer than a run needs.
 */
type Command =
  ClientOpen | { cmd: 'reset' } | { cmd: 'count' } | { cmd: 'stats' } | { cmd: 'close' };

const T0_RE = /"t0":\{"doubleValue":([\d.]+)\}/g;
const now = () => performance.timeOrigin + performance.now();
const OPEN_TIMEOUT_MS = 60_000;
const sockets: WebSocket[] = [];
let latencies: number[] = [];

function onFrame(text: string): void {
  const at = now();
  for (const m of text.matchAll(T0_RE)) latencies.push(at - Number(m[1]));
}

/** Opens one socket and gets it to its idle state; rejects with a short reason. */
function openOne(c: ClientOpen, index: number, shared: boolean): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const url = c.kind === 'store' ? `ws://127.0.0.1:${c.port}/ws` : `ws://127.0.0.1:${c.port}`;
    const ws = new WebSocket(url, { localAddress: c.localAddress, perMessageDeflate: false });
    let step: 'connect' | 'auth' | 'listen' | 'sub' = 'connect';
    const fail = (why: string) => {
      clearTimeout(timer);
      ws.removeAllListeners('message');
      ws.on('error', () => {});
      ws.terminate();
      reject(new Error(why));
    };
    const timer = setTimeout(
      () => fail(`${step}: no answer in ${OPEN_TIMEOUT_MS / 1000} s`),
      OPEN_TIMEOUT_MS,
    );
    ws.once('error', (err: NodeJS.ErrnoException) => fail(`${step}: ${err.code ?? err.message}`));
    ws.once('close', (code) => fail(`${step}: closed (${code})`));
    const done = () => {
      clearTimeout(timer);
      ws.removeAllListeners('close');
      ws.removeAllListeners('message');
      ws.removeAllListeners('error');
      ws.on('error', () => {});
      if (shared) ws.on('message', (d) => onFrame(String(d)));
      resolve(ws);
    };
    ws.once('open', () => {
      if (c.kind === 'floor') {
        // An idle socket of the floor holds no subscription: it only stays connected.
        if (!shared) return done();
        step = 'sub';
        ws.send('sub');
        return;
      }
      step = 'auth';
      ws.send(
        JSON.stringify({ type: 'auth', token: c.token, deviceId: `bench-${c.first + index}` }),
      );
    });
    ws.on('message', (d) => {
      const text = String(d);
      if (step === 'sub') return done();
      if (step === 'auth') {
        if (!text.includes('"ready"')) return fail(`auth: ${text.slice(0, 120)}`);
        step = 'listen';
        const collection = shared ? c.sharedCollection : idleCollection(c.first + index);
        ws.send(
          JSON.stringify({ type: 'listen', id: 1, target: { query: liveQuery(collection) } }),
        );
        return;
      }
      if (step === 'listen') {
        if (!text.includes('"initial":true')) return fail(`listen: ${text.slice(0, 120)}`);
        done();
      }
    });
  });
}

async function open(c: ClientOpen) {
  const total = c.idle + c.shared;
  const failures = new Map<string, number>();
  let next = 0;
  let opened = 0;
  const started = performance.now();
  // A fixed number of handshakes in flight: a burst of thousands only measures the
  // accept queue, and real phones do not all connect within one millisecond.
  const lane = async () => {
    while (next < total) {
      const i = next++;
      try {
        // The shared group's listeners come first, so that they exist even if the
        // server refuses sockets past its limit.
        sockets.push(await openOne(c, i, i < c.shared));
        opened++;
      } catch (err) {
        const why = (err as Error).message;
        failures.set(why, (failures.get(why) ?? 0) + 1);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(c.concurrency, total) }, lane));
  return {
    opened,
    failed: total - opened,
    failures: Object.fromEntries(failures),
    ms: performance.now() - started,
  };
}

async function handle(c: Command): Promise<unknown> {
  switch (c.cmd) {
    case 'open':
      return open(c);
    case 'reset':
      latencies = [];
      return {};
    // The count alone while a run is waited on: copying every latency each time would
    // keep the bench's main process busy while it times the writes.
    case 'count':
      return { delivered: latencies.length };
    case 'stats':
      return { latencies };
    case 'close': {
      const waits = sockets.splice(0).map(
        (ws) =>
          new Promise<void>((resolve) => {
            ws.once('close', () => resolve());
            ws.terminate();
          }),
      );
      await Promise.all(waits);
      return {};
    }
  }
}

process.on('message', (c: Command & { seq: number }) => {
  handle(c).then(
    (result) => process.send!({ seq: c.seq, ok: true, result }),
    (err: Error) => process.send!({ seq: c.seq, ok: false, error: String(err?.stack ?? err) }),
  );
});
process.send!({ ready: true });
