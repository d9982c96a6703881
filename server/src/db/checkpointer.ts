import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Sqlite } from './sqlite.js';

/** Pages of WAL after which the main connection checkpoints by itself (the safety net). */
const FALLBACK_AUTOCHECKPOINT_PAGES = 20_000;
/**
 * Frames of WAL (some 16 MB) past which the worker makes the next write start it afresh,
 * holding writers back for a moment (see checkpoint-worker.mjs).
 */
const RESTART_FRAMES = 4000;

/**
 * Moves routine WAL checkpoints off the main thread (see checkpoint-worker.mjs). The
 * main connection keeps a large automatic checkpoint as a safety net, so the WAL stays
 * bounded even if the worker stops. Durability does not depend on checkpoints: a
 * committed transaction is in the WAL, which survives a killed process.
 */
export function startCheckpointer(
  db: Sqlite,
  intervalMs = 1000,
  restartFrames = RESTART_FRAMES,
): { stop(): Promise<void> } {
  const worker = new Worker(path.join(import.meta.dirname, 'checkpoint-worker.mjs'), {
    workerData: { file: db.name, intervalMs, restartFrames },
  });
  worker.unref();
  let alive = true;
  worker.on('error', () => {
    alive = false;
    // Without the worker, checkpoint on the main thread as SQLite does by default.
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  worker.on('exit', () => (alive = false));
  db.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT_PAGES}`);
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        if (!alive) return resolve();
        // Hold the process until the worker has closed its connection.
        worker.ref();
        const force = setTimeout(() => void worker.terminate(), 2000);
        worker.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        worker.postMessage('stop');
      }),
  };
}
