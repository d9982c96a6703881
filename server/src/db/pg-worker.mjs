// Runs the PostgreSQL connections of one server process. The main thread sends one
// numbered statement at a time over `port` and sleeps on `flag` until it holds that
// number (see `request` in postgres.ts), which keeps the store's interfaces synchronous.
// A second connection LISTENs for the change feed and pokes the main thread's event loop
// through `parentPort`.
import { parentPort, workerData } from 'node:worker_threads';
import { createHash } from 'node:crypto';
import { Buffer } from 'node:buffer';
import { setTimeout } from 'node:timers';
import pg from 'pg';

const { url, port, flag, channel } = workerData;
// A database host that does not answer at all must not hold a statement (and with it the
// server's event loop) for longer than this; the statement then fails as unavailable.
const CONNECT_TIMEOUT_MS = 5000;
const clientOptions = {
  connectionString: url,
  connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  keepAlive: true,
};

// Whole numbers come back as JS numbers, as SQLite gives them (ms timestamps fit easily).
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

let client = null;
let connecting = null;
/** The connection the current transaction began on. */
let txClient = null;

async function connection() {
  if (client) return client;
  if (!connecting) {
    connecting = (async () => {
      const c = new pg.Client(clientOptions);
      // A connection that fails while a statement runs only ends (the statement gets the
      // error); one that fails while idle reports an error. Either way the next statement
      // needs a new one.
      const lost = () => {
        if (client === c) client = null;
      };
      c.on('error', lost);
      c.on('end', lost);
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

/**
 * Whether the connection is done for after this error: the server ended the session, or
 * the error came from the socket or the client rather than from a statement (no SQLSTATE).
 */
function endsConnection(err) {
  const code = typeof err?.code === 'string' ? err.code : '';
  if (err?.severity === 'FATAL' || err?.severity === 'PANIC') return true;
  return !/^[0-9A-Z]{5}$/.test(code) || code.startsWith('08') || code.startsWith('57P0');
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

/** The flag tells the main thread which request was answered last, not merely that one was. */
function answer(id, msg) {
  port.postMessage({ ...msg, id });
  Atomics.store(flag, 0, id);
  Atomics.notify(flag, 0);
}

port.on('message', async (req) => {
  let c = null;
  try {
    if (req.op === 'close') {
      closed = true;
      await Promise.allSettled([client?.end(), listener?.end()]);
      client = null;
      answer(req.id, { ok: true });
      return;
    }
    // A transaction lives on the connection its BEGIN ran on. Once that one is gone, so is
    // the transaction: the rest of it must fail rather than commit, one by one, on a new one.
    if (req.inTx && (!client || client !== txClient)) {
      answer(req.id, {
        ok: false,
        error: {
          message: 'the database connection was lost during the transaction',
          code: '08003',
        },
      });
      return;
    }
    c = await connection();
    if (!req.inTx) txClient = c;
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
    answer(req.id, { ok: true, rows: last?.rows ?? [], rowCount: last?.rowCount ?? 0 });
  } catch (err) {
    // The connection's own 'end' may come after the next statement has been sent to it.
    if (c && client === c && endsConnection(err)) {
      client = null;
      c.end().catch(() => {});
    }
    answer(req.id, {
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
    const l = new pg.Client(clientOptions);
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
