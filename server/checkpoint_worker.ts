// A thread that copies the write-ahead log back into the database file every little while, so
// that this copying, and its wait for the disk, never holds the service's event loop (a large
// prune would otherwise stall requests for tens of milliseconds at each automatic checkpoint).
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, everyMs } = workerData as { file: string; everyMs: number };
const db = new Database(file, { fileMustExist: true });
const timer = setInterval(() => {
  try {
    // PASSIVE: copies what it can without waiting on the service's writes or reads.
    const [r] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number; checkpointed: number }[];
    if (r) parentPort?.postMessage({ log: r.log, checkpointed: r.checkpointed });
  } catch {
    // Busy or a passing error: the next round tries again.
  }
}, everyMs);
parentPort?.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort?.close();
});
