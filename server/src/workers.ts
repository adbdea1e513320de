// WORKERS above 1: this process forks that many server processes sharing the port (node:cluster
// hands out the connections in turn), prints the listening line once all of them listen, starts a
// new one when one ends unexpectedly, and stops them all on SIGTERM/SIGINT. Only a process that ends
// before the first ones all listen (a broken configuration) ends the supervisor.
import cluster, { type Worker } from "node:cluster";
import { buildApp } from "./app.ts";
import type { Config } from "./config.ts";

/** From a worker: the address it listens on. To a worker: finish the requests in flight and exit. */
export type WorkerMessage = "stop" | { listening: string };

/** The wait before a restart doubles with each restart in a row, between these bounds. */
const FIRST_RESTART_DELAY_MS = 100;
const LAST_RESTART_DELAY_MS = 5_000;
/** A process listening this long ends a row of restarts. */
const STABLE_MS = 10_000;
/** Beyond the drain delay, a little longer than a worker's own limit for closing. */
const SHUTDOWN_TIMEOUT_MS = 12_000;

function say(text: string): void {
  process.stderr.write(`Sigilon: ${text}\n`);
}

/** Workers that have said they listen: only they are sure to have the handler of the word "stop". */
const listening = new WeakSet<Worker>();

function forkListening(): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = cluster.fork();
    const onExit = (code: number | null, signal: string | null) =>
      reject(new Error(`a server process ended (${signal ?? `code ${code}`}) before it listened`));
    worker.once("exit", onExit);
    worker.on("message", (message: WorkerMessage) => {
      if (typeof message === "object" && typeof message.listening === "string") {
        listening.add(worker);
        worker.off("exit", onExit);
        resolve(message.listening);
      }
    });
  });
}

export async function superviseWorkers(config: Config, onListening: (url: string) => void): Promise<void> {
  // The data folder, the signing key and the migrations are made here once, before any worker
  // opens them at the same time.
  const app = await buildApp(config);
  await app.close();

  const workers = (): Worker[] => Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
  let stopping = false;
  let failed = false;
  const endedEarly = new WeakSet<Worker>();
  const stopAll = (reason: string) => {
    if (stopping) {
      say(`${reason} again: ending the server processes at once`);
      for (const worker of workers()) worker.process.kill("SIGKILL");
      process.exit(1);
    }
    stopping = true;
    for (const worker of workers()) {
      if (listening.has(worker) && worker.isConnected()) worker.send("stop" satisfies WorkerMessage);
      else {
        // Still starting: the word could come before anything listens for it; the signal cannot.
        endedEarly.add(worker);
        worker.process.kill("SIGTERM");
      }
    }
    setTimeout(() => {
      say("server processes still running 12 s after the drain: ending them");
      for (const worker of workers()) worker.process.kill("SIGKILL");
      process.exit(1);
    }, config.shutdownDelayMs + SHUTDOWN_TIMEOUT_MS).unref();
    if (workers().length === 0) process.exit(failed ? 1 : 0);
  };
  process.on("SIGTERM", () => stopAll("SIGTERM"));
  process.on("SIGINT", () => stopAll("SIGINT"));

  let urls: string[];
  try {
    urls = await Promise.all(Array.from({ length: config.workers }, forkListening));
  } catch (error) {
    stopping = true;
    for (const worker of workers()) worker.process.kill("SIGTERM");
    throw error;
  }

  let restartDelay = FIRST_RESTART_DELAY_MS;
  let stableTimer: NodeJS.Timeout | undefined;
  const restart = () => {
    forkListening().then(
      () => {
        clearTimeout(stableTimer);
        stableTimer = setTimeout(() => {
          restartDelay = FIRST_RESTART_DELAY_MS;
        }, STABLE_MS).unref();
      },
      (error: Error) => say(error.message),
    );
  };
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) {
      if (code !== 0 && !endedEarly.has(worker)) failed = true;
      if (workers().length === 0) process.exit(failed ? 1 : 0);
      return;
    }
    say(`a server process ended (${signal ?? `code ${code}`}); starting another in ${restartDelay} ms`);
    clearTimeout(stableTimer);
    // Not unref'd: while every process is down, this timer is what keeps the supervisor alive.
    setTimeout(() => {
      if (!stopping) restart();
    }, restartDelay);
    restartDelay = Math.min(restartDelay * 2, LAST_RESTART_DELAY_MS);
  });
  onListening(urls[0]);
}
