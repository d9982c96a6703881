// Runs WAL checkpoints on a connection of its own, in a worker thread: a checkpoint
// syncs the file to disk, and doing that on the main thread would stall every request
// and live listener for as long as the disk takes.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try {
    const [done] = db.pragma('wal_checkpoint(PASSIVE)');
    // The log starts again from its beginning only when a write finds every frame of it
    // copied. Under writes that never pause, one lands during every checkpoint, and the
    // log would grow for as long as they go on. Once it is long, a RESTART copies the few
    // frames left while it holds writers back (for as long as they take to copy) and
    // waits for readers, so that the next write starts the log afresh.
    if (done && done.log > workerData.restartFrames) db.pragma('wal_checkpoint(RESTART)');
  } catch {
    // Busy or closing: the next round tries again.
  }
}, workerData.intervalMs);

parentPort.on('message', (m) => {
  if (m === 'stop') {
    clearInterval(timer);
    try {
      db.close();
    } catch {}
    parentPort.close();
  }
});
