import { Worker } from 'node:worker_threads';

/**
 * A TCP proxy between a server and PostgreSQL that can go down as a database does, and can
 * lose the answer to a commit: armed with a marker, it passes on the first COMMIT of a
 * connection whose transaction carried the marker (so the database commits it), drops
 * whatever the database answers, and cuts that connection. What the server then sees is
 * exactly a network failure right after COMMIT was sent.
 */
export interface CommitCutter {
  /** The address to give the server instead of the database's. */
  url: string;
  /** Cuts the connection after the next commit of a transaction that sent `marker`. */
  arm(marker: string): Promise<void>;
  /** Resolves once an armed cut has happened. */
  cut(): Promise<void>;
  /** Cuts every connection and refuses new ones, as a database gone away; `up` ends it. */
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}

export async function commitCutter(databaseUrl: string): Promise<CommitCutter> {
  const worker = new Worker(new URL('./commit-cutter.mjs', import.meta.url), {
    workerData: { url: databaseUrl },
  });
  let cuts = 0;
  let onCut: (() => void) | null = null;
  const acks = new Map<number, () => void>();
  let next = 0;
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('error', reject);
    worker.on('message', (m: { port?: number; cut?: true; done?: number }) => {
      if (m.port !== undefined) resolve(m.port);
      if (m.cut) {
        cuts++;
        onCut?.();
      }
      if (m.done !== undefined) acks.get(m.done)?.();
    });
  });
  const ask = (m: object) =>
    new Promise<void>((resolve) => {
      const id = ++next;
      acks.set(id, () => {
        acks.delete(id);
        resolve();
      });
      worker.postMessage({ ...m, id });
    });
  let armedAt = 0;
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String(port);
  return {
    url: url.toString(),
    arm(marker) {
      armedAt = cuts;
      return ask({ arm: marker });
    },
    cut: () =>
      cuts > armedAt
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            onCut = () => {
              onCut = null;
              resolve();
            };
          }),
    down: () => ask({ down: true }),
    up: () => ask({ up: true }),
    async close() {
      await worker.terminate();
    },
  };
}
