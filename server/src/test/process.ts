import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../../..');

/**
 * The ports handed out here lie below the system's range for ports chosen by the system
 * (32768 and up on Linux). A port the system chose would be free again once this closes
 * it, so that a server of another test file, listening on port 0 meanwhile, could get
 * it, and the process started here would find it taken while the other answered in its
 * place.
 */
const OWN_PORTS = { from: 20_000, to: 32_000 };

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
  for (;;) {
    const port = OWN_PORTS.from + Math.floor(Math.random() * (OWN_PORTS.to - OWN_PORTS.from));
    if (await bindable(port)) return port;
  }
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything the process has written to stdout and stderr so far. */
  output(): string;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
}

/**
 * The real server as its own process, started the way `npm start` starts it, on `port`
 * with `dataDir`. Resolves once it answers HTTP.
 */
export async function spawnServer(
  port: number,
  dataDir: string,
  env: Record<string, string> = {},
  /** `npm` starts it through the package script, as a process manager would. */
  how: 'node' | 'npm' = 'node',
): Promise<ServerProcess> {
  // Node itself with the TypeScript loader, not the tsx command: that one runs the server
  // in a child process of its own, which a SIGKILL of the command would leave running.
  const [command, args] =
    how === 'npm'
      ? ['npm', ['run', 'start', '--silent', '-w', 'server']]
      : [process.execPath, ['--import', 'tsx', 'server/src/main.ts']];
  const child = spawn(command, args, {
    // Its own process group, so that a test can end whatever the script started.
    detached: how === 'npm',
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: '',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${out}`);
    try {
      await fetch(`${url}/auth/me`);
      return { url, child, output: () => out, exited };
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  child.kill('SIGKILL');
  throw new Error(`server did not start:\n${out}`);
}
