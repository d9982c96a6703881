/*
 * Runs several server processes on one PostgreSQL schema and drives them over HTTP as phones
 * would, to show that pairing and the position limit hold whichever process a user writes through.
 * Sign-ups and position writes go to a chosen process, and the pair document is then polled until
 * it appears or two seconds pass. The processes share the environment built before the tests, and
 * later tests in the first group reuse its two processes, so one that stops a process has to put a
 * new one in its place. Without PostgreSQL both groups are skipped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, spawnServer, type ServerProcess } from '../test/process.js';
import {
  freshSchemaUrl,
  havePostgres,
  startThrowawayPostgres,
  testDatabaseUrl,
} from '../test/postgres.js';
import { call, str } from '../store/testing.js';
import { towards } from '../test/geo.js';
import type { Position } from './pairing.js';

/**
 * Stays null when a test database URL is given; that database is not stopped at the end.
 */
let cluster: { url: string; stop(): void } | null = null;
const started: ServerProcess[] = [];
let dataDir = '';
/**
 * Read at each start, so replacing it affects only processes started afterwards.
 */
let env: Record<string, string> = {};

beforeAll(async () => {
  if (!havePostgres()) return;
  if (!testDatabaseUrl()) cluster = startThrowawayPostgres();
  dataDir = mkdtempSync(path.join(tmpdir(), 'nearby-pairing-procs-'));
  env = {
    DATABASE_URL: await freshSchemaUrl(testDatabaseUrl() ?? cluster!.url),
    TOKEN_SECRET: 'shared-by-the-pairing-processes',
    // Every position is taken and paired at once: the test is about which process
    // finds whom, not about the limits that slow a position down.
    POSITION_INTERVAL_SECONDS: '0',
    PAIRING_SETTLE_SECONDS: '0',
  };
}, 60_000);

afterAll(() => {
  // Processes go first, since they still use the data directory and the database removed below.
  for (const s of started) if (s.child.exitCode === null) s.child.kill('SIGKILL');
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  cluster?.stop();
});

/**
 * `extra` wins over the shared settings. The process is recorded so that the final clean-up can
 * stop it.
 */
async function start(extra: Record<string, string> = {}): Promise<ServerProcess> {
  const s = await spawnServer(await freePort(), dataDir, { ...env, ...extra });
  started.push(s);
  return s;
}

const asServer = (p: ServerProcess) => ({ url: p.url }) as never;
const HOME = { latitude: 52.52, longitude: 13.405 };
let n = 0;

interface Phone {
  uid: string;
  idToken: string;
}

async function signUp(p: ServerProcess): Promise<Phone> {
  const r = await fetch(`${p.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `pair${++n}.${Date.now()}@example.com`, password: 'secret' }),
  });
  const body = (await r.json()) as { user: { uid: string }; idToken: string };
  return { uid: body.user.uid, idToken: body.idToken };
}

/**
 * Merging keeps fields written earlier, such as `showNearby`. The 200 says only that the write was
 * accepted: a position that comes too soon also gets it, while the stored location stays.
 */
async function moveThrough(p: ServerProcess, u: Phone, at: Position): Promise<void> {
  const r = await call(asServer(p), u.idToken, 'set', {
    path: `users/${u.uid}`,
    merge: true,
    fields: { uid: str(u.uid), location: { geoPointValue: at } },
  });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
}

/** How long until `reader`'s phone, asking `p`, sees the pair of the two; fails after 2 s. */
async function pairedWithin2s(p: ServerProcess, reader: Phone, other: Phone): Promise<number> {
  // Must give the same order as `pairId`, or the poll would ask for a document that is never
  // written.
  const id = reader.uid < other.uid ? `${reader.uid}-${other.uid}` : `${other.uid}-${reader.uid}`;
  const t0 = Date.now();
  for (;;) {
    const r = await call(asServer(p), reader.idToken, 'get', { path: `chats/${id}` });
    if (r.body.exists) return Date.now() - t0;
    // Checked after the read, so a pair that shows up in the last read still counts.
    if (Date.now() - t0 > 2000) throw new Error('no pair within 2 seconds');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(!havePostgres())('proximity pairing across server processes', () => {
  let p1: ServerProcess;
  let p2: ServerProcess;
  beforeAll(async () => {
    [p1, p2] = [await start(), await start()];
  }, 60_000);

  it.each([
    ['the first through process 1, the second through process 2', 0, 1],
    ['the first through process 2, the second through process 1', 1, 0],
  ])('pairs two users 10 m apart, %s', async (_n, first, second) => {
    const procs = [p1, p2];
    // The cases use spots 1000 m and 2000 m from HOME, far beyond the 20 m radius, so users left
    // by one case cannot pair with those of the other.
    const spot = towards(HOME, 1000 * (first + 1), 90);
    const [a, b] = [await signUp(procs[first]), await signUp(procs[second])];
    await moveThrough(procs[first], a, spot);
    await moveThrough(procs[second], b, towards(spot, 10, 0));
    // Each phone reads its pair through the other process than the one it wrote to.
    await pairedWithin2s(procs[first], b, a);
    await pairedWithin2s(procs[second], a, b);
  });

  it('never pairs a user hidden through one process with a user who moves through the other', async () => {
    const spot = towards(HOME, 3000, 270);
    const [shy, other] = [await signUp(p2), await signUp(p1)];
    const show = async (p: ServerProcess, on: boolean) => {
      const r = await call(asServer(p), shy.idToken, 'set', {
        path: `users/${shy.uid}`,
        merge: true,
        fields: { showNearby: { booleanValue: on } },
      });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
    };
    // Hidden before the first position is written, so the table never holds a place for this user.
    await show(p2, false);
    await moveThrough(p2, shy, spot);
    await moveThrough(p1, other, towards(spot, 5, 0));
    await expect(pairedWithin2s(p1, other, shy)).rejects.toThrow('no pair within 2 seconds');
    // Shown again through the other process, the pair comes.
    await show(p1, true);
    // No new position is sent: showing the user again takes the one already in the record, which
    // makes it due, and the sweep then finds the other user 5 m away.
    await pairedWithin2s(p2, other, shy);
  });

  it('pairs across a restart: positions written before it are found through either process', async () => {
    const spot = towards(HOME, 5000, 180);
    const before = await signUp(p1);
    await moveThrough(p1, before, spot);
    p1.child.kill('SIGTERM');
    // Waiting for the exit leaves the second process alone to pair the next user.
    await p1.exited;
    const during = await signUp(p2);
    await moveThrough(p2, during, towards(spot, 6, 0));
    await pairedWithin2s(p2, during, before);
    p1 = await start();
    const after = await signUp(p1);
    // 6 m to the other side of the spot: 6 m from `before` and 12 m from `during`, so both are
    // within 20 m.
    await moveThrough(p1, after, towards(spot, 6, 180));
    await pairedWithin2s(p2, after, before);
    await pairedWithin2s(p1, after, during);
  }, 60_000);
});

describe.skipIf(!havePostgres())('the position limit across server processes', () => {
  it('keeps the last position taken when the next one comes through the other process too soon', async () => {
    // Processes of a database of their own, with the usual 10 s between positions.
    env = { ...env, DATABASE_URL: await freshSchemaUrl(testDatabaseUrl() ?? cluster!.url) };
    const limited = { POSITION_INTERVAL_SECONDS: '10' };
    const [q1, q2] = [await start(limited), await start(limited)];
    const u = await signUp(q1);
    const first = towards(HOME, 7000, 0);
    await moveThrough(q1, u, first);
    await moveThrough(q2, u, towards(first, 300, 90));
    const own = await call(asServer(q1), u.idToken, 'get', { path: `users/${u.uid}` });
    // The second write, 300 m away and well within 10 s, was answered with 200 yet left the first
    // location in the record.
    expect(own.body.fields.location).toEqual({ geoPointValue: first });
  }, 60_000);
});
