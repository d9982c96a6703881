// The proxy of tcpProxy.ts, in a thread of its own: a server in the same process waits for
// its database answers with its event loop asleep, so the proxy cannot run on that loop.
import { createServer, connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { setTimeout } from 'node:timers';
import { URL } from 'node:url';

const target = new URL(workerData.url);
let marker = null;
let isDown = false;
const sockets = new Set();

/** A simple-protocol query message ('Q', length, text, NUL) whose text is COMMIT. */
function sendsCommit(chunk) {
  for (let i = chunk.indexOf(0x51); i >= 0; i = chunk.indexOf(0x51, i + 1)) {
    if (i + 5 > chunk.length) return false;
    const text = chunk
      .subarray(i + 5, i + 1 + chunk.readUInt32BE(i + 1))
      .toString('latin1')
      .replace(/\0$/, '')
      .trim();
    if (/^COMMIT$/i.test(text)) return true;
  }
  return false;
}

const server = createServer((client) => {
  if (isDown) {
    client.destroy();
    return;
  }
  const db = connect(Number(target.port), target.hostname);
  sockets.add(client).add(db);
  // Client bytes since the connection's last commit, as text, to look for the marker.
  let transaction = '';
  let cutting = false;
  const end = () => {
    client.destroy();
    db.destroy();
    sockets.delete(client);
    sockets.delete(db);
  };
  client.on('data', (chunk) => {
    if (cutting) return;
    transaction += chunk.toString('latin1');
    const commit = sendsCommit(chunk);
    if (marker !== null && commit && transaction.includes(marker)) {
      marker = null;
      cutting = true;
      db.write(chunk);
      // Time for the database to commit before the connection goes.
      setTimeout(() => {
        end();
        parentPort.postMessage({ cut: true });
      }, 200);
      return;
    }
    if (commit) transaction = '';
    db.write(chunk);
  });
  db.on('data', (chunk) => {
    if (!cutting) client.write(chunk);
  });
  client.on('error', end).on('close', end);
  db.on('error', end).on('close', end);
});

parentPort.on('message', (m) => {
  if (m.arm !== undefined) marker = m.arm;
  if (m.down) {
    isDown = true;
    for (const s of sockets) s.destroy();
  }
  if (m.up) isDown = false;
  parentPort.postMessage({ done: m.id });
});

server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
