// SQLite's checkpoints on a thread of their own. A checkpoint copies the write-ahead log into the
// database file and syncs it; run by the connection that commits (SQLite's default, every 1,000
// pages), it took a quarter or more of the event loop's time on a busy verify route. The thread's own
// connection copies the log while the server goes on committing, and restarts the log once it is
// long, so that it does not grow without end under a steady load.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type SQLite from "better-sqlite3";
import { THREAD_TURNS, type WriterTurns } from "./sqlite_writer_turns.ts";

// CommonJS held as text, as the photo threads' source, so that it runs alike under the server, its
// build and the tests.
const THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
${THREAD_TURNS}
const turns = new Int32Array(workerData.turns);
const db = new Database(workerData.file, { fileMustExist: true });
// A writer of another process can hold the log while a restart begins: it waits for that one.
db.pragma("busy_timeout = 1000");
let restartedAt = -1;
const timer = setInterval(() => {
  const [{ log }] = db.pragma("wal_checkpoint(PASSIVE)");
  // A passive checkpoint never stops a writer, so under load the log never ends copied and is never
  // started again from its beginning. A restart copies the few pages left and syncs the files while
  // no one writes, and lets the next commit begin the log anew. It takes a turn of this process's
  // writers: they wait for it on the turns and go on the moment it ends, where SQLite's busy
  // handler would let them sleep for up to a hundred milliseconds at a time. A log not written
  // since the last restart needs none.
  if (log >= workerData.restartPages && log !== restartedAt) {
    take(turns);
    try {
      db.pragma("wal_checkpoint(RESTART)");
    } finally {
      give(turns);
    }
    restartedAt = log;
  }
}, workerData.intervalMs);
parentPort.on("message", () => {
  clearInterval(timer);
  db.close();
  const stopped = new Int32Array(workerData.stopped);
  Atomics.store(stopped, 0, 1);
  Atomics.notify(stopped, 0);
  parentPort.close();
});
`;

/** The longest a stop waits for the thread's connection to close. */
const STOP_WAIT_MS = 5000;

/**
 * Pages of log from which the thread restarts it: each restart stops the writers for two syncs, so
 * not too often; a busy verify route writes some 50,000 pages a second.
 */
const RESTART_PAGES = 16_384;

/**
 * The connections' own checkpoints, from twice that length: they do not run while the thread keeps
 * up, and should the thread stop, the log still does not grow without end.
 */
const BACKSTOP_AUTOCHECKPOINT = 2 * RESTART_PAGES;

export interface CheckpointOptions {
  intervalMs?: number;
  /** The log's length, in pages, from which it is restarted. */
  restartPages?: number;
}

export interface Checkpoints {
  /**
   * Ends the thread and returns once its connection is closed (after the checkpoint it is in), so
   * that the server's own close is the file's last and nothing writes to its folder afterwards.
   */
  stop(): void;
}

/** Hands the checkpoints of `file` (in WAL mode) to a thread; it restarts the log in a turn of `turns`. */
export function checkpointOnThread(
  file: SQLite.Database,
  turns: WriterTurns,
  { intervalMs = 100, restartPages = RESTART_PAGES }: CheckpointOptions = {},
): Checkpoints {
  file.pragma(`wal_autocheckpoint = ${BACKSTOP_AUTOCHECKPOINT}`);
  const stopped = new SharedArrayBuffer(4);
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve("better-sqlite3"),
      file: file.name,
      intervalMs,
      restartPages,
      stopped,
      turns: turns.buffer,
    },
  });
  worker.unref();
  let running = true;
  // A thread that failed leaves the checkpoints to the connections' backstop.
  worker.on("error", () => {});
  worker.once("exit", () => {
    running = false;
  });
  return {
    stop() {
      if (!running) return;
      worker.postMessage("stop");
      Atomics.wait(new Int32Array(stopped), 0, 0, STOP_WAIT_MS);
    },
  };
}
