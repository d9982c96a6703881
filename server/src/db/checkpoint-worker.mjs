// Runs WAL checkpoints on a connection of its own, in a worker thread: a checkpoint
// syncs the file to disk, and doing that on the main thread would stall every request
// and live listener for as long as the disk takes.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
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
