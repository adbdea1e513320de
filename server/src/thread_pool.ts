// Jobs taken off the event loop to a few threads that run CommonJS held as text, as the other threads'
// source, so that it runs alike under the server, its tests and the benchmarks. A thread starts when a
// job first needs it and keeps the process alive only while it has jobs.
import { Worker } from "node:worker_threads";

export interface ThreadPool {
  /**
   * Posts `job` to the idlest thread (the memory of `transfer` moves to it) and answers with the
   * `work` function's answer, or fails with its error (its message and code). Throws at once when
   * memory in `transfer` cannot be moved (a native library's).
   */
  run<Answer>(job: object, transfer?: ArrayBuffer[]): Promise<Answer>;
}

interface Pending {
  resolve: (answer: never) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

/**
 * `source` defines `function work(job)`, which returns `[answer, transfer]`: the answer, and the
 * ArrayBuffers in it to move back rather than copy. It can `require` Node's modules, and others by
 * the paths in `workerData`.
 */
export function threadPool(source: string, size: number, workerData?: unknown): ThreadPool {
  const text = `
const { parentPort, workerData } = require("node:worker_threads");
${source}
parentPort.on("message", ({ id, job }) => {
  let answer;
  let transfer = [];
  try {
    [answer, transfer] = work(job);
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error && error.message), code: error && error.code } });
    return;
  }
  parentPort.postMessage({ id, answer }, transfer);
});
`;
  const threads: Thread[] = [];
  let nextId = 0;

  function idlest(): Thread {
    const idle = threads.find((thread) => thread.pending.size === 0);
    if (idle || threads.length >= size)
      return idle ?? threads.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
    // Plain CommonJS: none of the server's loaders.
    const thread: Thread = {
      worker: new Worker(text, { eval: true, execArgv: [], workerData }),
      pending: new Map(),
    };
    const { worker, pending } = thread;
    worker.unref();
    worker.on(
      "message",
      ({ id, answer, error }: { id: number; answer: never; error?: { message: string; code?: string } }) => {
        const job = pending.get(id);
        if (!job) return;
        pending.delete(id);
        if (pending.size === 0) worker.unref();
        if (error)
          job.reject(Object.assign(new Error(error.message), error.code ? { code: error.code } : {}));
        else job.resolve(answer);
      },
    );
    const failAll = (error: Error) => {
      const at = threads.indexOf(thread);
      if (at >= 0) threads.splice(at, 1);
      for (const job of pending.values()) job.reject(error);
      pending.clear();
    };
    worker.on("error", failAll);
    worker.on("exit", (code) => failAll(new Error(`A thread stopped with ${code}`)));
    threads.push(thread);
    return thread;
  }

  return {
    run<Answer>(job: object, transfer: ArrayBuffer[] = []): Promise<Answer> {
      const { worker, pending } = idlest();
      const id = nextId++;
      // Throws here, before anything is pending, when memory in `transfer` cannot be moved.
      worker.postMessage({ id, job }, transfer);
      worker.ref();
      return new Promise<Answer>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (answer: never) => void, reject });
      });
    },
  };
}
