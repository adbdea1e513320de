// Jobs taken off the event loop to threads. A thread runs one of our modules (`thread_entry.cjs`
// loads it), in which `answerJobs` answers the jobs that `threadPool` sends, at once or, for a job
// that works on (such as one that streams over a port of its own), once its promise settles. A thread
// starts when a job first needs it (or at `start`) and keeps the process alive only while it has jobs.
import { once } from "node:events";
import { parentPort, type TransferListItem, Worker } from "node:worker_threads";

const ENTRY = new URL("./thread_entry.cjs", import.meta.url);

/** A thread running `module` (the URL of one of our .ts modules), with `workerData` as its data. */
export function startThread(module: URL, workerData?: unknown): Worker {
  // None of the process's own options or loaders: the entry brings what the module needs.
  return new Worker(ENTRY, { argv: [module.href], execArgv: [], workerData });
}

/** A job's answer, and the ArrayBuffers in it to move to the other side rather than copy. */
export type Answered<Answer> = readonly [answer: Answer, transfer: ArrayBuffer[]];

/** What a thread does, by kind of job: each function takes its job and answers it, now or later. */
export type Jobs = Record<string, (job: never) => Answered<unknown> | Promise<Answered<unknown>>>;

type JobOf<J extends Jobs, K extends keyof J> = Parameters<J[K]>[0];
type AnswerOf<J extends Jobs, K extends keyof J> = Awaited<ReturnType<J[K]>>[0];

interface ThreadError {
  message: string;
  code?: string;
}

type Request = { id: number; kind: string; job: unknown } | "stop";

interface Reply {
  id: number;
  answer?: unknown;
  error?: ThreadError;
}

/** The message and the code (a system's or SQLite's) of what a job threw: all that crosses. */
function threadError(error: unknown): ThreadError {
  const { message, code } = Object(error) as { message?: unknown; code?: unknown };
  return { message: String(message), ...(typeof code === "string" ? { code } : {}) };
}

/**
 * On a thread: answers each job that `threadPool` sends with the function of its kind in `jobs`, or
 * with the error that it throws (or its promise's). At `stop`, once the jobs sent before it are
 * answered, those that answer later included, `onStop` runs and the thread ends when nothing else
 * holds it.
 */
export function answerJobs(jobs: Jobs, onStop?: () => void): void {
  const port = parentPort;
  if (!port) throw new Error("answerJobs answers a thread's jobs: it runs on the thread");
  let later = 0;
  let stopping = false;
  const stop = () => {
    onStop?.();
    port.close();
  };
  const answer = (id: number, answered: Answered<unknown>) =>
    port.postMessage({ id, answer: answered[0] } satisfies Reply, answered[1]);
  const fail = (id: number, error: unknown) =>
    port.postMessage({ id, error: threadError(error) } satisfies Reply);
  port.on("message", (request: Request) => {
    if (request === "stop") {
      stopping = true;
      if (later === 0) stop();
      return;
    }
    const { id, kind, job } = request;
    let answered: Answered<unknown> | Promise<Answered<unknown>>;
    try {
      answered = jobs[kind](job as never);
    } catch (error) {
      fail(id, error);
      return;
    }
    if (!(answered instanceof Promise)) {
      answer(id, answered);
      return;
    }
    later++;
    answered
      .then(
        (done) => answer(id, done),
        (error: unknown) => fail(id, error),
      )
      .finally(() => {
        if (--later === 0 && stopping) stop();
      });
  });
}

export interface ThreadPool<J extends Jobs> {
  /**
   * Posts the job of `kind` to the idlest thread (the memory of `transfer`, or a port of it, moves to
   * it) and answers with its function's answer, or fails with its error (its message and code).
   * Throws at once when memory in `transfer` cannot be moved (a native library's).
   */
  run<K extends keyof J & string>(
    kind: K,
    job: JobOf<J, K>,
    transfer?: TransferListItem[],
  ): Promise<AnswerOf<J, K>>;
  /** Starts a thread now, so that the first job does not wait for it to load. */
  start(): void;
  /** Ends the threads once the jobs sent have been answered; jobs after it fail. */
  stop(): Promise<void>;
}

export interface ThreadPoolOptions {
  /** The most threads at once. */
  size: number;
  /** What the threads are, in errors: "The <name> thread stopped with 1". */
  name: string;
  workerData?: unknown;
}

interface Pending {
  resolve: (answer: unknown) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

/** Threads running `module`, whose `answerJobs` does the jobs `J` (the module's `typeof` jobs). */
export function threadPool<J extends Jobs>(
  module: URL,
  { size, name, workerData }: ThreadPoolOptions,
): ThreadPool<J> {
  const threads: Thread[] = [];
  let nextId = 0;
  let stopping: Promise<void> | null = null;

  function started(): Thread {
    const thread: Thread = { worker: startThread(module, workerData), pending: new Map() };
    const { worker, pending } = thread;
    worker.unref();
    worker.on("message", ({ id, answer, error }: Reply) => {
      const job = pending.get(id);
      if (!job) return;
      pending.delete(id);
      if (pending.size === 0) worker.unref();
      if (error) job.reject(Object.assign(new Error(error.message), error.code ? { code: error.code } : {}));
      else job.resolve(answer);
    });
    // A thread that fails fails the jobs it holds; the next job starts another.
    const failAll = (error: Error) => {
      const at = threads.indexOf(thread);
      if (at >= 0) threads.splice(at, 1);
      for (const job of pending.values()) job.reject(error);
      pending.clear();
    };
    worker.on("error", failAll);
    worker.on("exit", (code) => failAll(new Error(`The ${name} thread stopped with ${code}`)));
    threads.push(thread);
    return thread;
  }

  function idlest(): Thread {
    const idle = threads.find((thread) => thread.pending.size === 0);
    if (idle || threads.length >= size)
      return idle ?? threads.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
    return started();
  }

  return {
    run<K extends keyof J & string>(kind: K, job: JobOf<J, K>, transfer: TransferListItem[] = []) {
      if (stopping) return Promise.reject(new Error(`The ${name} thread has stopped`));
      const { worker, pending } = idlest();
      const id = nextId++;
      // Throws here, before anything is pending, when memory in `transfer` cannot be moved.
      worker.postMessage({ id, kind, job } satisfies Request, transfer);
      worker.ref();
      return new Promise<AnswerOf<J, K>>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (answer: unknown) => void, reject });
      });
    },
    start() {
      if (threads.length === 0) started();
    },
    stop() {
      stopping ??= Promise.all(
        threads.map(async ({ worker }) => {
          const exited = once(worker, "exit");
          // Messages are taken in order: the jobs sent before are answered first.
          worker.ref();
          worker.postMessage("stop" satisfies Request);
          await exited;
        }),
      ).then(() => {});
      return stopping;
    },
  };
}
