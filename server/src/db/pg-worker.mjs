// Runs the PostgreSQL connections of one server process. The main thread sends one
// statement at a time over `port` and sleeps on `flag` until the answer is posted back,
// which keeps the store's interfaces synchronous. A second connection LISTENs for the
// change feed and pokes the main thread's event loop through `parentPort`.
import { parentPort, workerData } from 'node:worker_threads';
import { createHash } from 'node:crypto';
import { Buffer } from 'node:buffer';
import { setTimeout } from 'node:timers';
import pg from 'pg';

const { url, port, flag, channel } = workerData;

// Whole numbers come back as JS numbers, as SQLite gives them (ms timestamps fit easily).
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

let client = null;
let connecting = null;

async function connection() {
  if (client) return client;
  if (!connecting) {
    connecting = (async () => {
      const c = new pg.Client({ connectionString: url });
      c.on('error', () => {
        if (client === c) client = null;
      });
      await c.connect();
      client = c;
      connecting = null;
      return c;
    })().catch((err) => {
      connecting = null;
      throw err;
    });
  }
  return connecting;
}

/** Buffers arrive from the main thread as plain Uint8Arrays (structured clone). */
function param(v) {
  if (v instanceof Uint8Array && !Buffer.isBuffer(v))
    return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  return v;
}

const names = new Map();
function statementName(text) {
  let n = names.get(text);
  if (!n) {
    n = 's' + createHash('sha1').update(text).digest('hex').slice(0, 20);
    names.set(text, n);
  }
  return n;
}

function answer(msg) {
  port.postMessage(msg);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
}

port.on('message', async (req) => {
  try {
    if (req.op === 'close') {
      closed = true;
      await Promise.allSettled([client?.end(), listener?.end()]);
      client = null;
      answer({ ok: true });
      return;
    }
    const c = await connection();
    let res;
    if (req.params) {
      res = await c.query({
        name: statementName(req.sql),
        text: req.sql,
        values: req.params.map(param),
      });
    } else {
      res = await c.query(req.sql);
    }
    const last = Array.isArray(res) ? res[res.length - 1] : res;
    answer({ ok: true, rows: last?.rows ?? [], rowCount: last?.rowCount ?? 0 });
  } catch (err) {
    answer({
      ok: false,
      error: { message: err.message, code: err.code, detail: err.detail },
    });
  }
});

let listener = null;
let closed = false;
async function listen() {
  if (!channel || closed) return;
  try {
    const l = new pg.Client({ connectionString: url });
    l.on('notification', () => parentPort.postMessage('changed'));
    l.on('error', () => {
      if (listener === l) {
        listener = null;
        setTimeout(listen, 500);
      }
    });
    await l.connect();
    await l.query(`LISTEN ${channel}`);
    listener = l;
    // Anything committed while not listening is picked up from the change sequence.
    parentPort.postMessage('changed');
  } catch {
    setTimeout(listen, 500);
  }
}
listen();
