import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer, type Server } from '../app.js';
import { loadConfig, type Config } from '../config.js';
import { freshSchemaUrl, testDatabaseUrl } from './postgres.js';

export interface TestServer extends Server {
  url: string;
  wsUrl: string;
  dataDir: string;
  /** Closes this server and starts a new one on the same port and data folder. */
  restart(): Promise<TestServer>;
  close(): Promise<void>;
}

/**
 * The server's log lines as the test sees them: printed through the console, so the
 * runner shows each beside the test it belongs to, and an internal error with its stack
 * rather than as one line of JSON among many.
 */
export const testLogStream = {
  write(line: string): void {
    let entry: {
      level?: number;
      msg?: string;
      route?: string;
      err?: { stack?: string; code?: string };
    };
    try {
      entry = JSON.parse(line);
    } catch {
      console.warn(line.trimEnd());
      return;
    }
    if ((entry.level ?? 0) >= 50)
      console.error(
        `server error${entry.route ? ` on ${entry.route}` : ''}: ${entry.msg ?? ''}` +
          (entry.err?.code ? ` (code ${entry.err.code})` : '') +
          '\n' +
          (entry.err?.stack ?? line.trimEnd()),
      );
    else console.warn(line.trimEnd());
  },
};

/**
 * A real server on an ephemeral port with a fresh temporary DATA_DIR, as tests use it.
 * Pass `dataDir` to reopen an existing folder.
 */
export async function startServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(path.join(tmpdir(), 'nearby-test-'));
  const ownsDir = !overrides.dataDir;
  // On PostgreSQL a fresh data folder comes with a fresh schema; a restart keeps both.
  const pgUrl = testDatabaseUrl();
  if (pgUrl && overrides.databaseUrl === undefined)
    overrides = { ...overrides, databaseUrl: await freshSchemaUrl(pgUrl) };
  const config = loadConfig({
    port: 0,
    host: '127.0.0.1',
    logLevel: 'warn',
    logStream: testLogStream,
    appDir: '',
    // Tests make many accounts from one address; the limit has its own test.
    signUpLimits: { perIp: 100_000, windowSeconds: 600 },
    // Tests write group messages far faster than a person; the limit has its own test.
    safety: { messagesPerMinutePerGroup: 100_000, blocksPerHour: 20, reportsToHide: 3 },
    ...overrides,
    dataDir,
  });
  const server = await buildServer(config);
  await server.app.listen({ port: config.port, host: config.host });
  const addr = server.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const url = `http://127.0.0.1:${port}`;
  config.publicUrl = overrides.publicUrl ?? url;
  const ts: TestServer = {
    ...server,
    url,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    dataDir,
    async restart() {
      await server.app.close();
      // Let this process's own HTTP clients see their kept-alive sockets close before the
      // next request, or that request goes out on a dead socket ("other side closed").
      await new Promise((r) => setTimeout(r, 20));
      return startServer({ ...overrides, dataDir, port, publicUrl: config.publicUrl });
    },
    async close() {
      await server.app.close();
      if (ownsDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return ts;
}
