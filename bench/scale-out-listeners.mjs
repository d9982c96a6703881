// Listener sockets of the scale-out bench, in a thread of their own so that reading the
// frames of thousands of sockets does not queue behind the writers and the others.
import { parentPort } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

/**
 * Milliseconds on the wall clock with sub-millisecond steps. A bare performance.now() counts from
 * this thread's own start, so it could not be compared with a sentAt stamped elsewhere.
 */
const now = () => performance.timeOrigin + performance.now();
let sockets = [];
/**
 * Flat pairs of server index and delay in ms: [0, 3.5, 1, 8.2] holds two deliveries, hence the
 * halved length in the count reply.
 */
let times = [];

/**
 * Resolves at the first result set, not at the socket's opening, so a message written afterwards
 * arrives as a change and is timed.
 */
function listen(url, token, collection, server) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
    ws.once('error', reject);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token, deviceId: 'bench' })));
    ws.on('message', (data) => {
      const m = JSON.parse(String(data));
      if (m.type === 'ready') {
        ws.send(JSON.stringify({ type: 'listen', id: 1, target: { query: { collection } } }));
      } else if (m.listen === 1 && m.docs) resolve(ws);
      else if (m.listen === 1 && m.changes) {
        const at = now();
        for (const c of m.changes)
          if (c.type === 'added') times.push(server, at - Number(c.fields.sentAt.doubleValue));
      } else if (m.type === 'error') reject(new Error(JSON.stringify(m)));
    });
  });
}

parentPort.on('message', async (m) => {
  try {
    if (m.cmd === 'open') {
      // Each batch of 50 must be listening before the next connects, which bounds the handshakes
      // in flight.
      for (let i = 0; i < m.listeners.length; i += 50) {
        const batch = m.listeners
          .slice(i, i + 50)
          .map((l) => listen(l.url, l.token, m.collection, l.server));
        sockets.push(...(await Promise.all(batch)));
      }
      parentPort.postMessage({ ok: true });
    } else if (m.cmd === 'count') {
      parentPort.postMessage({ ok: true, count: times.length / 2 });
    } else if (m.cmd === 'close') {
      for (const s of sockets) s.terminate();
      // Posting clones the array, so it can be replaced straight after.
      parentPort.postMessage({ ok: true, times });
      sockets = [];
      times = [];
    }
  } catch (err) {
    parentPort.postMessage({ ok: false, error: String(err) });
  }
});
