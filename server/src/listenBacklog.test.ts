import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { freePort, spawnServer } from './test/process.js';

const dirs: string[] = [];
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The accept queue's length of the socket listening on `port`, as the kernel reports it. */
function backlogOf(port: number): number {
  // For a listening socket `ss` gives the queue's length in its Send-Q column.
  const line = execFileSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' }).trim();
  return Number(line.split(/\s+/)[2]);
}

let hasSs = true;
try {
  execFileSync('ss', ['-V'], { stdio: 'ignore' });
} catch {
  hasSs = false;
}
const somaxconn = Number(readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));

// Node's own default queue is 511: phones reconnecting together after a restart overflow
// it, and each dropped handshake is retried only a second or more later.
it.skipIf(!hasSs).each([
  ['by default, up to what the kernel allows', {}, Math.min(4096, somaxconn)],
  ['as LISTEN_BACKLOG sets it', { LISTEN_BACKLOG: '100' }, 100],
])(
  'the server queues connections to be accepted %s',
  async (_how, env, expected) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'nearby-backlog-'));
    dirs.push(dataDir);
    const port = await freePort();
    const s = await spawnServer(port, dataDir, env);
    children.push(s.child);
    expect(backlogOf(port)).toBe(expected);
    s.child.kill('SIGTERM');
    await s.exited;
  },
  30_000,
);
