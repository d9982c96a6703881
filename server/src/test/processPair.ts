import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import {
  freshSchemaUrl,
  havePostgres,
  startThrowawayPostgres,
  testDatabaseUrl,
} from './postgres.js';
import { freePort, spawnServer, type ServerProcess } from './process.js';

/**
 * Two server processes on one fresh PostgreSQL schema and one data folder, started before
 * the file's tests and killed after them, with the limits at their defaults. The list is
 * filled once they are up; without PostgreSQL it stays empty (the tests skip themselves).
 */
export function processPairOnPostgres(name: string, timeout = 60_000): ServerProcess[] {
  const pair: ServerProcess[] = [];
  let cluster: { url: string; stop(): void } | null = null;
  let dataDir = '';
  beforeAll(async () => {
    if (!havePostgres()) return;
    if (!testDatabaseUrl()) cluster = startThrowawayPostgres();
    const url = await freshSchemaUrl(testDatabaseUrl() ?? cluster!.url);
    dataDir = mkdtempSync(path.join(tmpdir(), `nearby-${name}-`));
    const env = { TOKEN_SECRET: 'shared-by-the-processes-of-this-test', DATABASE_URL: url };
    for (let i = 0; i < 2; i++) pair.push(await spawnServer(await freePort(), dataDir, env));
  }, timeout);
  afterAll(() => {
    for (const s of pair.splice(0)) if (s.child.exitCode === null) s.child.kill('SIGKILL');
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    cluster?.stop();
  });
  return pair;
}
