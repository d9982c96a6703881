import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { io, type Socket } from 'socket.io-client';

/**
 * One thread's share of the fan-out benchmark's listeners, so that the receiving side is
 * spread over several cores and does not become the bottleneck it measures. Each message
 * carries its send time (wall clock in ms, high resolution) in the field `t0`.
 */
export type Kind = 'store' | 'ws' | 'sio';

export interface OpenCommand {
  cmd: 'open';
  kind: Kind;
  port: number;
  count: number;
  tokens: string[];
  /** The live queries of the store's listeners, taken in turn. */
  queries?: unknown[];
  /** Where this thread's listeners start in the overall numbering. */
  first: number;
}

type Command =
  | OpenCommand
  | { cmd: 'reset' }
  | { cmd: 'stats' }
  | { cmd: 'latencies' }
  | { cmd: 'pause'; index: number }
  | { cmd: 'resume'; index: number }
  | { cmd: 'close' };

interface Listener {
  ws?: WebSocket;
  sio?: Socket;
  closed?: number;
  closedWaiters: ((code: number) => void)[];
}

const T0_RE = /"t0":\{"doubleValue":([\d.]+)\}/g;
const now = () => performance.timeOrigin + performance.now();
const listeners: Listener[] = [];
let latencies: number[] = [];
let delivered = 0;

/** Counts every message a frame carries: a joined frame carries several changes. */
function onFrame(text: string): void {
  const at = now();
  for (const m of text.matchAll(T0_RE)) {
    latencies.push(at - Number(m[1]));
    delivered++;
  }
}

function closedWith(l: Listener, code: number): void {
  l.closed = code;
  for (const w of l.closedWaiters.splice(0)) w(code);
}

function openWs(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function nextText(ws: WebSocket): Promise<string> {
  return new Promise((resolve) => ws.once('message', (d) => resolve(String(d))));
}

async function openOne(c: OpenCommand, i: number): Promise<Listener> {
  const l: Listener = { closedWaiters: [] };
  if (c.kind === 'sio') {
    const s = io(`http://127.0.0.1:${c.port}`, { transports: ['websocket'], reconnection: false });
    await new Promise<void>((resolve, reject) => {
      s.once('connect', () => resolve());
      s.once('connect_error', reject);
    });
    await s.emitWithAck('sub');
    s.on('m', (text: string) => onFrame(text));
    s.on('disconnect', () => closedWith(l, 0));
    l.sio = s;
    return l;
  }
  const ws = await openWs(
    c.kind === 'store' ? `ws://127.0.0.1:${c.port}/ws` : `ws://127.0.0.1:${c.port}`,
  );
  if (c.kind === 'store') {
    const token = c.tokens[(c.first + i) % c.tokens.length];
    ws.send(JSON.stringify({ type: 'auth', token, deviceId: `bench-${c.first + i}` }));
    const ready = await nextText(ws);
    if (!ready.includes('"ready"')) throw new Error(`auth refused: ${ready}`);
    ws.send(
      JSON.stringify({
        type: 'listen',
        id: 1,
        target: { query: c.queries![(c.first + i) % c.queries!.length] },
      }),
    );
    const first = await nextText(ws);
    if (!first.includes('"initial":true')) throw new Error(`listen refused: ${first}`);
  } else {
    ws.send('sub');
    await nextText(ws);
  }
  ws.on('message', (d) => onFrame(String(d)));
  ws.on('close', (code) => closedWith(l, code));
  l.ws = ws;
  return l;
}

/** The TCP socket under a listener, to stop reading from it. */
function tcpOf(l: Listener): { pause(): void; resume(): void } {
  const ws = l.ws ?? ((l.sio as any).io.engine.transport.ws as WebSocket);
  return (ws as any)._socket;
}

async function handle(c: Command): Promise<unknown> {
  switch (c.cmd) {
    case 'open': {
      // A few at a time: a burst of thousands of handshakes only measures the accept queue.
      const batch = 50;
      for (let i = 0; i < c.count; i += batch) {
        const n = Math.min(batch, c.count - i);
        listeners.push(
          ...(await Promise.all(Array.from({ length: n }, (_, k) => openOne(c, i + k)))),
        );
      }
      return { open: listeners.length };
    }
    case 'reset':
      latencies = [];
      delivered = 0;
      return {};
    // The count alone while a run is waited on: copying every latency each time would keep
    // the benchmark's main thread busy and delay the writer's acknowledgements it times.
    case 'stats':
      return { delivered };
    case 'latencies':
      return { delivered, latencies };
    case 'pause':
      tcpOf(listeners[c.index]).pause();
      return {};
    case 'resume': {
      const l = listeners[c.index];
      tcpOf(l).resume();
      if (l.closed !== undefined) return { code: l.closed };
      const code = await new Promise<number | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), 10_000);
        l.closedWaiters.push((k) => (clearTimeout(timer), resolve(k)));
      });
      return { code };
    }
    case 'close':
      for (const l of listeners) {
        l.ws?.terminate();
        l.sio?.disconnect();
      }
      listeners.length = 0;
      return {};
  }
}

const port = parentPort!;
void workerData;
port.on('message', (c: Command & { seq: number }) => {
  handle(c).then(
    (r) => port.postMessage({ seq: c.seq, ok: true, result: r }),
    (err: Error) => port.postMessage({ seq: c.seq, ok: false, error: String(err?.stack ?? err) }),
  );
});
