import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../server/src/test/process.js';

export const ROOT = path.resolve(import.meta.dirname, '..');

export { freePort };

export interface Child {
  url: string;
  port: number;
  /** The process id, to read its memory from /proc. */
  pid: number;
  stop(): Promise<void>;
}

async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`process exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const s = new Socket();
      s.once('connect', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
      s.connect(port, '127.0.0.1');
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nothing listens on ${port}`);
}

/** Runs a TypeScript entry as its own process, so it does not share our event loop. */
export async function spawnTs(
  entry: string,
  env: Record<string, string>,
  port: number,
  nodeArgs: string[] = [],
  /** The checkout `entry` is in (another build of the server, to compare with this one). */
  root = ROOT,
): Promise<Child> {
  // Node with the TypeScript loader: the tsx command would add a process in between.
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', entry], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitForPort(port, child);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid!,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The real server with a fresh data folder. */
export async function startRealServer(
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
  root = ROOT,
): Promise<Child & { dataDir: string }> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nearby-bench-'));
  const child = await spawnTs(
    'server/src/main.ts',
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: '',
      LOG_LEVEL: 'warn',
      // The benchmarks make their users from one address.
      SIGNUP_MAX_PER_IP: '1000000',
      // Benchmarks write far faster than a person; the message limit has its own test.
      MESSAGES_PER_MINUTE_PER_GROUP: '1000000',
      ...env,
    },
    port,
    nodeArgs,
    root,
  );
  return {
    ...child,
    dataDir,
    async stop() {
      await child.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const fmt = (ms: number) => (Number.isFinite(ms) ? `${ms.toFixed(2)} ms` : 'n/a');
