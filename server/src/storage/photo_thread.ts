// A photo's hash and its file written on a thread of their own: a few megabytes of SHA-256 and of
// writing would otherwise hold the event loop, or hand it several thread-pool round trips. A large
// photo's memory is moved to the thread and back rather than copied.
import { Worker } from "node:worker_threads";

const THREAD = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const fs = require("node:fs");
parentPort.on("message", ({ id, job, buffer, offset, length }) => {
  const bytes = new Uint8Array(buffer, offset, length);
  let answer;
  try {
    if (job.kind === "sha256") {
      answer = { hex: createHash("sha256").update(bytes).digest("hex") };
    } else {
      try {
        fs.writeFileSync(job.part, bytes, { flag: "wx", mode: 0o600 });
        fs.renameSync(job.part, job.file);
      } catch (error) {
        fs.rmSync(job.part, { force: true });
        throw error;
      }
      answer = {};
    }
  } catch (error) {
    answer = { error: { message: String(error && error.message), code: error && error.code } };
  }
  parentPort.postMessage({ id, buffer, answer }, [buffer]);
});
`;

/** From this size a photo's memory is moved to the thread rather than copied. */
const MOVE_BYTES = 64 * 1024;

type Job = { kind: "sha256" } | { kind: "write"; part: string; file: string };
interface Answer {
  hex?: string;
  error?: { message: string; code?: string };
}
interface Pending {
  offset: number;
  length: number;
  resolve: (done: { bytes: Buffer; answer: Answer }) => void;
  reject: (error: Error) => void;
}

/** Threads for a burst of registrations: a hash or a write takes a few milliseconds each. */
const THREADS = 2;

interface PhotoThread {
  worker: Worker;
  pending: Map<number, Pending>;
}

const threads: PhotoThread[] = [];
let nextId = 0;

function started(): PhotoThread {
  const idle = threads.find((thread) => thread.pending.size === 0);
  if (idle || threads.length >= THREADS)
    return idle ?? threads.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  const thread: PhotoThread = { worker: new Worker(THREAD, { eval: true }), pending: new Map() };
  const { worker, pending } = thread;
  worker.on("message", ({ id, buffer, answer }: { id: number; buffer: ArrayBuffer; answer: Answer }) => {
    const job = pending.get(id);
    if (!job) return;
    pending.delete(id);
    if (pending.size === 0) worker.unref();
    job.resolve({ bytes: Buffer.from(buffer, job.offset, job.length), answer });
  });
  const failAll = (error: Error) => {
    const at = threads.indexOf(thread);
    if (at >= 0) threads.splice(at, 1);
    for (const job of pending.values()) job.reject(error);
    pending.clear();
  };
  worker.on("error", failAll);
  worker.on("exit", (code) => failAll(new Error(`A photo thread stopped with ${code}`)));
  threads.push(thread);
  return thread;
}

/** Runs `job` on `bytes` in a thread; answers with the bytes back (a new Buffer over their memory). */
function run(bytes: Buffer, job: Job): Promise<{ bytes: Buffer; answer: Answer }> {
  const { worker, pending } = started();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    const send = (view: Uint8Array) => {
      const { buffer, byteOffset: offset, length } = view;
      pending.set(id, { offset, length, resolve, reject });
      worker.postMessage({ id, job, buffer, offset, length }, [buffer as ArrayBuffer]);
    };
    worker.ref();
    // A small Buffer shares its memory with others (Buffer's pool): it is copied.
    if (bytes.length < MOVE_BYTES || !(bytes.buffer instanceof ArrayBuffer)) send(new Uint8Array(bytes));
    else {
      try {
        send(bytes);
      } catch {
        // Memory that cannot be moved (a native library's) is copied too.
        send(new Uint8Array(bytes));
      }
    }
  });
}

function thrown(error: NonNullable<Answer["error"]>): Error {
  return Object.assign(new Error(error.message), error.code ? { code: error.code } : {});
}

/**
 * The SHA-256 of `bytes` in hex, and the bytes: a large photo's memory comes back as a new Buffer,
 * and `bytes` is not to be read afterwards.
 */
export async function sha256OffThread(bytes: Buffer): Promise<{ hex: string; bytes: Buffer }> {
  const done = await run(bytes, { kind: "sha256" });
  if (done.answer.error) throw thrown(done.answer.error);
  return { hex: done.answer.hex!, bytes: done.bytes };
}

/**
 * Writes `bytes` to `part` (a new file, readable by its owner only) and renames it to `file` once
 * whole; `part` is removed when that fails. `bytes` is not to be read afterwards.
 */
export async function writeFileOffThread(part: string, file: string, bytes: Buffer): Promise<void> {
  const done = await run(bytes, { kind: "write", part, file });
  if (done.answer.error) throw thrown(done.answer.error);
}
