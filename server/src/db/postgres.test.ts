/*
 * Runs PostgresDatabase against a real server to check two things its synchronous calls depend on:
 * an answer reaches the statement that asked for it, and a lost connection fails the work it cut
 * but not the next statement. The server is the one testDatabaseUrl gives, or else a cluster
 * started before the tests. Handles from open and openSchema gather in one list, which afterAll
 * closes before it stops the cluster, as close still waits for the worker's answer.
 */
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  freshSchemaUrl,
  havePostgres,
  startThrowawayPostgres,
  testDatabaseUrl,
} from '../test/postgres.js';
import { PostgresDatabase } from './postgres.js';

let cluster: { url: string; stop(): void } | null = null;
const opened: PostgresDatabase[] = [];

beforeAll(() => {
  if (!testDatabaseUrl() && havePostgres()) cluster = startThrowawayPostgres();
}, 60_000);

afterAll(() => {
  for (const db of opened) db.close();
  cluster?.stop();
});

/**
 * Gives no schema of its own, so the tests that use it keep to plain SELECTs and a TEMP table,
 * which belongs to one session.
 */
function open(): PostgresDatabase {
  const db = new PostgresDatabase(testDatabaseUrl() ?? cluster!.url);
  opened.push(db);
  return db;
}

async function openSchema(): Promise<PostgresDatabase> {
  const db = new PostgresDatabase(await freshSchemaUrl(testDatabaseUrl() ?? cluster!.url));
  opened.push(db);
  return db;
}

function thrown(fn: () => unknown): unknown {
  try {
    fn();
  } catch (err) {
    return err;
  }
  // Stands outside the try, so a call that does not throw fails the test instead of having this
  // error returned as its result.
  throw new Error('it did not throw');
}

/** Runs a statement that outlasts a short wait, then gives the next ones the usual wait. */
function timeOutOnce(db: PostgresDatabase): void {
  const usual = db.statementWaitMs;
  // The statement sleeps 500 ms and the wait ends after 100, so the worker is still busy for about
  // 400 ms when request gives up.
  db.statementWaitMs = 100;
  try {
    expect(thrown(() => db.call('SELECT pg_sleep(0.5) AS slept', null))).toMatchObject({
      status: 503,
      code: 'unavailable',
      detail: expect.stringMatching(/did not answer in time/),
    });
  } finally {
    db.statementWaitMs = usual;
  }
}

/**
 * A thread that keeps waking whoever sleeps on the database's answer flag, as the
 * worker's notify of an earlier answer does when it comes late. Resolves once it runs.
 */
async function wakeUpsOn(db: PostgresDatabase): Promise<{ stop(): Promise<void> }> {
  // The thread's loop never returns to its event loop, so it could not receive a message to stop;
  // shared memory reaches it.
  const stop = new Int32Array(new SharedArrayBuffer(4));
  const t = new Worker(
    `const { workerData, parentPort } = require('node:worker_threads');
     const { flag, stop } = workerData;
     parentPort.postMessage('running');
     while (Atomics.load(stop, 0) === 0) Atomics.notify(flag, 0);`,
    { eval: true, workerData: { flag: db['flag'], stop } },
  );
  await new Promise((resolve) => t.once('message', resolve));
  return {
    async stop() {
      Atomics.store(stop, 0, 1);
      await new Promise((resolve) => t.once('exit', resolve));
    },
  };
}

describe.skipIf(!havePostgres())('the statements of one process on PostgreSQL', () => {
  it('each statement gets its own answer, also when the wait is woken early', async () => {
    const db = open();
    const noise = await wakeUpsOn(db);
    try {
      const got: unknown[] = [];
      // Each early wake finds the port empty, and request must go back to sleep. The number i
      // shows whose answer came back.
      for (let i = 1; i <= 20; i++)
        got.push(db.call('SELECT $1::int AS n, pg_sleep(0.01) AS slept', [i]).rows[0].n);
      expect(got).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    } finally {
      await noise.stop();
    }
  });

  it('the late answer of a statement that ran out of time is not taken for the next one', () => {
    const db = open();
    timeOutOnce(db);
    // Sent while the slow one still runs, so its answer arrives first.
    expect(db.call('SELECT 7 AS n', null).rows).toEqual([{ n: 7 }]);
    expect(db.call('SELECT $1::int AS n', [8]).rows).toEqual([{ n: 8 }]);
  });

  it('a transaction after a timed-out statement still commits its own writes', () => {
    const db = open();
    db.exec('CREATE TEMP TABLE t (v INTEGER)');
    timeOutOnce(db);
    // BEGIN is posted while the slow statement still runs. The TEMP table lives in one session, so
    // reading 5 back also shows that the timeout did not replace the connection.
    db.transaction(() => db.prepare('INSERT INTO t (v) VALUES (?)').run(5))();
    expect(db.prepare('SELECT v FROM t').all()).toEqual([{ v: 5 }]);
  });
});

describe.skipIf(!havePostgres())('a lost connection', () => {
  it('is opened again for the next statement', async () => {
    const db = await openSchema();
    // Ends the session while its own statement runs; that statement's answer is the error,
    // one to try again (HTTP 503), not a fault of the request.
    expect(
      thrown(() => db.call('SELECT pg_terminate_backend(pg_backend_pid())', null)),
    ).toMatchObject({ status: 503, code: 'unavailable' });
    expect(db.call('SELECT 1 AS n', null).rows).toEqual([{ n: 1 }]);
  });

  it('fails the transaction it cut, which leaves none of its writes', async () => {
    const db = await openSchema();
    const other = await openSchema();
    db.exec('CREATE TABLE t (v INTEGER)');
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    expect(() =>
      db.transaction(() => {
        insert.run(1);
        const pid = db.call('SELECT pg_backend_pid() AS pid', null).rows[0].pid;
        // Sent from a second session, so the connection dies between two statements of the open
        // transaction. The second insert must then fail and not run alone on a new connection.
        other.call('SELECT pg_terminate_backend($1)', [pid]);
        insert.run(2);
      })(),
    ).toThrow(/unavailable/);
    expect(db.prepare('SELECT v FROM t').all()).toEqual([]);
  });
});
