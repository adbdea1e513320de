// WORKERS above 1: this process forks that many server processes sharing the port (node:cluster
// hands out the connections in turn), prints the listening line once all of them listen, starts a
// new one when one ends unexpectedly, and stops them all on SIGTERM/SIGINT.
import cluster, { type Worker } from "node:cluster";
import { buildApp } from "./app.ts";
import type { Config } from "./config.ts";

/** From a worker: the address it listens on. To a worker: finish the requests in flight and exit. */
export type WorkerMessage = "stop" | { listening: string };

const RESTART_DELAY_MS = 1_000;
/** A little longer than a worker's own limit for closing. */
const SHUTDOWN_TIMEOUT_MS = 12_000;

function say(text: string): void {
  process.stderr.write(`Sigilon: ${text}\n`);
}

function forkListening(): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = cluster.fork();
    const onExit = (code: number | null, signal: string | null) =>
      reject(new Error(`a server process ended (${signal ?? `code ${code}`}) before it listened`));
    worker.once("exit", onExit);
    worker.on("message", (message: WorkerMessage) => {
      if (typeof message === "object" && typeof message.listening === "string") {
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
  const stopAll = (reason: string) => {
    if (stopping) {
      say(`${reason} again: ending the server processes at once`);
      for (const worker of workers()) worker.process.kill("SIGKILL");
      process.exit(1);
    }
    stopping = true;
    for (const worker of workers()) if (worker.isConnected()) worker.send("stop" satisfies WorkerMessage);
    setTimeout(() => {
      say("server processes still running after 12 s: ending them");
      for (const worker of workers()) worker.process.kill("SIGKILL");
      process.exit(1);
    }, SHUTDOWN_TIMEOUT_MS).unref();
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

  cluster.on("exit", (_worker, code, signal) => {
    if (stopping) {
      if (code !== 0) failed = true;
      if (workers().length === 0) process.exit(failed ? 1 : 0);
      return;
    }
    say(`a server process ended (${signal ?? `code ${code}`}); starting another`);
    setTimeout(() => {
      if (!stopping) forkListening().catch((error: Error) => say(error.message));
    }, RESTART_DELAY_MS).unref();
  });
  onListening(urls[0]);
}
