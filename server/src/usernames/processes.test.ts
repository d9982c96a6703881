/*
 * Starts two server processes on one database schema and lets four accounts race for the same user
 * name through both of them, five times over. Because the rivals sit in different processes,
 * uniqueness has to hold in the database they share and not merely in one process's memory. The
 * outer hooks own the throwaway cluster and the clean-up, the inner hook spawns the pair, and the
 * suite is skipped where Postgres is missing.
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

/**
 * Stays null when a test database is configured or Postgres is missing.
 */
let cluster: { url: string; stop(): void } | null = null;
const started: ServerProcess[] = [];
let dataDir = '';

beforeAll(() => {
  if (!testDatabaseUrl() && havePostgres()) cluster = startThrowawayPostgres();
}, 60_000);

afterAll(() => {
  // A child that has exited by itself has a numeric exit code and is passed over. Servers are
  // killed before their data directory and the cluster are taken away.
  for (const s of started) if (s.child.exitCode === null) s.child.kill('SIGKILL');
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  cluster?.stop();
});

const asServer = (p: ServerProcess) =>
  ({ url: p.url, wsUrl: p.url.replace(/^http/, 'ws') + '/ws' }) as never;

async function signUp(p: ServerProcess, email: string) {
  const r = await fetch(`${p.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-password' }),
  });
  return (await r.json()) as { user: { uid: string }; idToken: string };
}

describe.skipIf(!havePostgres())('user names across two server processes', () => {
  let pair: ServerProcess[];
  beforeAll(async () => {
    // The `!` holds because the outer hook runs first: with Postgres present and no configured
    // address, it has started the cluster.
    const url = await freshSchemaUrl(testDatabaseUrl() ?? cluster!.url);
    dataDir = mkdtempSync(path.join(tmpdir(), 'nearby-names-'));
    const env = { DATABASE_URL: url, TOKEN_SECRET: 'shared-by-the-processes-of-this-test' };
    pair = [];
    for (let i = 0; i < 2; i++) {
      const s = await spawnServer(await freePort(), dataDir, env);
      // Recorded at once, so that the first server is still killed if the second fails to start.
      started.push(s);
      pair.push(s);
    }
  }, 60_000);

  it('of sign-ups taking one name on both processes at once, in any capitals, one gets it', async () => {
    for (let round = 0; round < 5; round++) {
      const people = await Promise.all(
        [0, 1, 2, 3].map((i) => signUp(pair[i % 2], `race${round}-${i}@example.com`)),
      );
      const name = `Twin${round}`;
      // In round 0 these are `Twin0`, `TWIN0`, `twin0` and `Twin0`: two differ from the first only
      // in case, one not at all.
      const variants = [name, name.toUpperCase(), name.toLowerCase(), name];
      // Each writes its whole sign-up record, as registration does, on alternating processes.
      const answers = await Promise.all(
        people.map((u, i) =>
          call(asServer(pair[i % 2]), u.idToken, 'set', {
            path: `users/${u.user.uid}`,
            fields: { uid: str(u.user.uid), username: str(variants[i]) },
          }),
        ),
      );
      // Any of the four may win, so the statuses are sorted before comparing.
      expect(answers.map((r) => r.status).sort()).toEqual([200, 403, 403, 403]);
      // Either process finds the one name, whatever the capitals asked for.
      for (const p of pair) {
        const check = await fetch(`${p.url}/api/usernames/check`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: name.toLowerCase() }),
        });
        expect(await check.json()).toEqual({ taken: true });
      }
    }
  });
});
