// A thread that copies the write-ahead log back into the database file every little while, so
// that this copying, and its wait for the disk, never holds the service's event loop (a large
// prune would otherwise stall requests for tens of milliseconds at each automatic checkpoint).
//
// The log starts over from its beginning only when a write begins while every frame in it has
// been copied; under steady writes that moment never comes by itself, and the log would grow
// without end. So once it is `restartFrames` long, this thread says so (a prune then pauses),
// copies until only a few frames come between two copies (or a few times), and then runs a
// RESTART checkpoint: it holds off writers only while it copies those last frames and waits for
// the disk (a few milliseconds), after which the next write starts the log over.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, everyMs, restartFrames } = workerData as {
  file: string;
  everyMs: number;
  restartFrames: number;
};

/** What the RESTART copies while writers wait, at most: a few milliseconds of the disk's time. */
const RESTART_BEHIND_FRAMES = 256;
/** How long this thread lets the writes quieten between its copies before a RESTART. */
const SETTLE_MS = 10;
const sleeper = new Int32Array(new SharedArrayBuffer(4));
const sleep = (ms: number) => Atomics.wait(sleeper, 0, 0, ms);

const db = new Database(file, { fileMustExist: true });
// SQLite syncs the database file only at a checkpoint that finds no write came while it copied,
// which under steady writes is only the RESTART: the pages copied since the last one would all
// wait for the disk then, with writers held off (tens of milliseconds after a busy prune). This
// thread syncs the file after each copy instead, holding no lock, so that only the RESTART's own
// last frames are left for it.
const dbFd = fs.openSync(file, 'r');
const flush = () => {
  try {
    fs.fdatasyncSync(dbFd);
  } catch {
    // A file system that refuses it leaves the whole sync to the RESTART, as SQLite would.
  }
};
// A RESTART that finds the write lock taken waits up to this long for it (SQLite polls it), and
// as long for readers of the old log, holding off new writers meanwhile; past that it gives up
// and tries again (RESTART_TRIES times a round). Waiting longer at once held writes off for
// 20 ms and more while SQLite slept between its polls for the readers.
db.pragma('busy_timeout = 5');
const RESTART_TRIES = 4;

interface Result {
  busy: number;
  log: number;
  checkpointed: number;
}

const checkpoint = (mode: 'PASSIVE' | 'RESTART'): Result => {
  const [r] = db.pragma(`wal_checkpoint(${mode})`) as Result[];
  return r ?? { busy: 1, log: 0, checkpointed: 0 };
};

const report = (r: Result, id?: number) =>
  parentPort?.postMessage({ log: r.log, checkpointed: r.checkpointed, ...(id === undefined ? {} : { id }) });

/**
 * Copies what the log holds, syncs it, and starts a long log over; answers how the log stands.
 * `asked`: a prune waits for this round, so its writes have stopped and the log need not settle.
 */
const round = (asked = false): Result => {
  // PASSIVE: copies what it can without waiting on the service's writes or reads.
  let r = checkpoint('PASSIVE');
  flush();
  if (r.log < restartFrames) return r;
  report(r);
  // Each pass copies what came since the one before; once that is only a few frames (the
  // service's own small writes, with a prune paused), the RESTART's share is as small. Under
  // writes that never quieten it is what came in the last SETTLE_MS, a little more to wait for.
  for (let i = 0; i < (asked ? 0 : 3); i++) {
    sleep(SETTLE_MS);
    const last = r.log;
    r = checkpoint('PASSIVE');
    flush();
    if (r.log - last <= RESTART_BEHIND_FRAMES) break;
  }
  // Done: the next write starts the log over, so it is as good as empty.
  for (let i = 0; i < RESTART_TRIES; i++) {
    if (checkpoint('RESTART').busy === 0) {
      r = { busy: 0, log: 0, checkpointed: 0 };
      break;
    }
  }
  return r;
};

const safeRound = (asked = false): Result | null => {
  try {
    return round(asked);
  } catch {
    // Busy or a passing error: the next round tries again.
    return null;
  }
};

const timer = setInterval(() => {
  const r = safeRound();
  if (r) report(r);
}, everyMs);
parentPort?.on('message', (m: 'stop' | { copy: number }) => {
  // A round asked for (by a prune that waits for what it wrote to be copied and synced), answered
  // with how the log stands after it.
  if (typeof m === 'object') {
    report(safeRound(true) ?? { busy: 1, log: -1, checkpointed: -1 }, m.copy);
    return;
  }
  if (m !== 'stop') return;
  clearInterval(timer);
  db.close();
  fs.closeSync(dbFd);
  parentPort?.close();
});
