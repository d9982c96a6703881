import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

const script = path.resolve(import.meta.dirname, '../../scripts/throwaway-postgres.sh');

/**
 * The PostgreSQL the tests run on: DATABASE_URL when set (CI starts one with the same
 * script), else null and the tests use SQLite.
 */
export function testDatabaseUrl(): string | null {
  return process.env.DATABASE_URL || null;
}

/** Whether the PostgreSQL tests can run here: a DATABASE_URL, or a PostgreSQL to start. */
export function havePostgres(): boolean {
  return testDatabaseUrl() !== null || canStartPostgres();
}

/** Whether a cluster of a test's own can be started here (tests that stop their database). */
export function canStartPostgres(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v initdb || ls /usr/lib/postgresql/*/bin/initdb'], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

/** A throw-away cluster of this test's own, for the tests that are about PostgreSQL. */
export function startThrowawayPostgres(): {
  url: string;
  stop(): void;
  /** Stops the database, keeping its data, and starts it again on the same address. */
  pause(): void;
  resume(): void;
} {
  const dir = mkdtempSync(path.join(tmpdir(), 'nearby-pg-'));
  const url = execFileSync(script, ['start', dir], { encoding: 'utf8' }).trim();
  return {
    url,
    pause: () => execFileSync(script, ['pause', dir]),
    resume: () => execFileSync(script, ['resume', dir]),
    stop() {
      execFileSync(script, ['stop', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A fresh, empty schema in that database, as a DATABASE_URL: every test server gets a
 * database of its own, as it gets a data folder of its own on SQLite.
 */
export async function freshSchemaUrl(url: string): Promise<string> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await c.end();
  }
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}
