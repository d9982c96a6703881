import type { FastifyBaseLogger } from 'fastify';
import { ChangeFeed, LOCAL_RELAY, type Relay } from './changeFeed.js';
import { startCheckpointer } from './checkpointer.js';
import { isPostgresUrl, PostgresDatabase } from './postgres.js';
import { SharedCounts } from './sharedLimits.js';
import { closeSqlite, openSqlite, type Sqlite } from './sqlite.js';

/**
 * The database a server runs on, chosen once at start. Services prepare their statements
 * on `db`, in the SQL both engines take; what differs between one process on its own file
 * and several processes on one shared database is answered here, not by each service.
 */
export interface Engine {
  /** Which database it is, for the few tables each builds its own way (the word index). */
  readonly kind: 'sqlite' | 'postgres';
  readonly db: Sqlite;
  /** The change feed the processes of a shared database read each other's commits from. */
  readonly feed: ChangeFeed | null;
  /** Messages to the sockets other processes hold (nobody to tell when alone). */
  readonly relay: Relay;
  /**
   * Where a set of limits keeps its counts: in the database when several processes share
   * it, so that the limit holds across them; undefined when each limiter's memory is
   * enough. Each call gives a set of its own (each prunes its own names).
   */
  sharedCounts(): SharedCounts | undefined;
  /** Starts the upkeep the engine does beside the main thread; answers how to stop it. */
  startUpkeep(): { stop(): Promise<void> };
  close(): void;
}

/** One process on its own SQLite file under the data folder. */
function sqliteEngine(dataDir: string): Engine {
  const db = openSqlite(dataDir);
  return {
    kind: 'sqlite',
    db,
    feed: null,
    relay: LOCAL_RELAY,
    sharedCounts: () => undefined,
    // Checkpoints sync the file to disk; they run beside the main thread so that no write
    // or live delivery waits for the disk.
    startUpkeep: () => startCheckpointer(db),
    close: () => closeSqlite(db),
  };
}

/** Any number of processes on one PostgreSQL schema. */
function postgresEngine(url: string, log: FastifyBaseLogger): Engine {
  const pg = new PostgresDatabase(url);
  // PostgresDatabase speaks the part of SQLite's interface the services use.
  const db = pg as unknown as Sqlite;
  const feed = new ChangeFeed(pg, log);
  return {
    kind: 'postgres',
    db,
    feed,
    relay: feed,
    sharedCounts: () => new SharedCounts(db),
    startUpkeep: () => ({ stop: async () => undefined }),
    close: () => pg.close(),
  };
}

/** PostgreSQL when DATABASE_URL is set, else SQLite under DATA_DIR. */
export function openEngine(
  config: { databaseUrl?: string | null; dataDir: string },
  log: FastifyBaseLogger,
): Engine {
  if (!config.databaseUrl) return sqliteEngine(config.dataDir);
  if (!isPostgresUrl(config.databaseUrl))
    throw new Error('DATABASE_URL must be a postgres:// address');
  return postgresEngine(config.databaseUrl, log);
}
