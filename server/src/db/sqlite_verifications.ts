// The verifications written to SQLite on a thread with a connection of its own. Their statements
// and commits (and the scanner's keyed hash) took most of the event loop's time on a busy verify
// route; on the thread they run while the event loop answers and reads the next requests.
import { once } from "node:events";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type SQLite from "better-sqlite3";
import { THREAD_TURNS, type WriterTurns } from "./sqlite_writer_turns.ts";

/** A statement compiled with stand-ins for its values, which the thread puts in place. */
export interface CompiledStatement {
  sql: string;
  parameters: readonly unknown[];
}

export interface VerificationStatements {
  /** Adds the scanner's pair with the product; changes 1 when the scanner is new to the product. */
  newScanner: CompiledStatement;
  /** Counts the verification on the product's row and returns what the answer needs. */
  count: CompiledStatement;
  /** Logs the verification. */
  log: CompiledStatement;
  /** The stand-ins of the values in the statements' parameters. */
  standIns: {
    code: string;
    now: string;
    scanner: string;
    pair: string;
    newScanners: string;
    product: string;
    country: string;
  };
}

/** One verification as the thread takes it: code, time, installation identity and country. */
export type ThreadScan = [string, string, string | null, string | null];

// CommonJS held as text, as the other threads' source, so that it runs alike under the server, its
// build and the tests.
const THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const { createHmac, createSecretKey, hash: digest } = require("node:crypto");
const Database = require(workerData.driver);
${THREAD_TURNS}
const turns = new Int32Array(workerData.turns);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("foreign_keys = ON");
db.pragma("synchronous = NORMAL");
db.pragma("busy_timeout = 5000");
db.pragma("wal_autocheckpoint = " + workerData.autocheckpoint);
const { newScanner, count, log, standIns: s } = workerData.statements;
const prepared = { newScanner: db.prepare(newScanner.sql), count: db.prepare(count.sql), log: db.prepare(log.sql) };
const withValues = (parameters, values) =>
  parameters.map((p) => (typeof p === "string" && p in values ? values[p] : p));
// The scanner's keyed hash, as keyedHash makes it.
const scannerKey = createSecretKey(workerData.scannerSecret);
const hash = (identity) =>
  createHmac("sha256", scannerKey).update(identity).digest().subarray(0, 16).toString("base64url");
// The key of a scanner with a product, as scannerPair makes it.
const pair = (code, scanner) => digest("sha256", code + "\\n" + scanner, "buffer").subarray(0, 16);
// The scanner is counted once per product, the product's counts are raised and returned with what
// the answer needs, and the verification is logged.
const verify = ([code, now, identity, country]) => {
  const scanner = identity === null ? null : hash(identity);
  const values = { [s.code]: code, [s.now]: now, [s.scanner]: scanner, [s.newScanners]: 0, [s.country]: country };
  if (scanner !== null) {
    values[s.pair] = pair(code, scanner);
    values[s.newScanners] = prepared.newScanner.run(withValues(newScanner.parameters, values)).changes;
  }
  const row = prepared.count.get(withValues(count.parameters, values));
  if (row) {
    values[s.product] = row.id;
    prepared.log.run(withValues(log.parameters, values));
  }
  return row;
};
const transaction = db.transaction((batch) => batch.map(verify));
parentPort.on("message", (message) => {
  if (message === "stop") {
    db.close();
    parentPort.close();
    return;
  }
  const { id, batch } = message;
  let answer;
  take(turns);
  try {
    // The write lock at the start: other server processes' batches wait their turn.
    answer = { id, rows: transaction.immediate(batch) };
  } catch (error) {
    answer = { id, error: { message: String(error && error.message), code: error && error.code } };
  } finally {
    give(turns);
  }
  parentPort.postMessage(answer);
});
`;

interface Job<Row> {
  resolve: (rows: (Row | undefined)[]) => void;
  reject: (error: unknown) => void;
}

interface Answer<Row> {
  id: number;
  rows?: (Row | undefined)[];
  error?: { message: string; code?: string };
}

export interface VerificationThread<Row> {
  /** Writes a batch in one transaction; each verification's row, or undefined for an unknown code. */
  write(batch: ThreadScan[]): Promise<(Row | undefined)[]>;
  /** Ends the thread once the batches sent have been answered; its connection is closed then. */
  stop(): Promise<void>;
}

export function verificationThread<Row>(
  file: SQLite.Database,
  turns: WriterTurns,
  statements: VerificationStatements,
  scannerSecret: Buffer,
): VerificationThread<Row> {
  const pending = new Map<number, Job<Row>>();
  let nextId = 0;
  let worker: Worker | null = null;
  let stopping: Promise<void> | null = null;

  function started(): Worker {
    if (worker) return worker;
    const thread = new Worker(THREAD, {
      eval: true,
      // Plain CommonJS: none of the server's loaders.
      execArgv: [],
      workerData: {
        driver: createRequire(import.meta.url).resolve("better-sqlite3"),
        file: file.name,
        autocheckpoint: file.pragma("wal_autocheckpoint", { simple: true }),
        turns: turns.buffer,
        statements,
        scannerSecret,
      },
    });
    thread.on("message", ({ id, rows, error }: Answer<Row>) => {
      const job = pending.get(id);
      if (!job) return;
      pending.delete(id);
      if (pending.size === 0) thread.unref();
      if (error) job.reject(Object.assign(new Error(error.message), { code: error.code }));
      else job.resolve(rows ?? []);
    });
    // A thread that failed fails the batches it held; the next batch starts another.
    const failAll = (error: Error) => {
      if (worker === thread) worker = null;
      for (const job of pending.values()) job.reject(error);
      pending.clear();
    };
    thread.on("error", failAll);
    thread.on("exit", (code) => failAll(new Error(`The verifications thread stopped with ${code}`)));
    thread.unref();
    worker = thread;
    return thread;
  }
  // Started at once, so that the first scan does not wait for the thread to open the database.
  started();

  return {
    write(batch) {
      if (stopping) return Promise.reject(new Error("The verifications thread has stopped"));
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        const thread = started();
        thread.ref();
        thread.postMessage({ id, batch });
      });
    },
    stop() {
      stopping ??= (async () => {
        const thread = worker;
        if (!thread) return;
        const exited = once(thread, "exit");
        // Messages are taken in order: the batches sent are written and answered first.
        thread.ref();
        thread.postMessage("stop");
        await exited;
      })();
      return stopping;
    },
  };
}
