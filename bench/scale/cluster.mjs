// Runs BENCH_PROCESSES processes of the real server sharing one port through node:cluster (Node 20 has
// no reusePort), and prints the listening line once all of them accept connections. The processes' own
// output goes to BENCH_LOG_FILE.
import cluster from "node:cluster";
import { openSync } from "node:fs";
import { fileURLToPath } from "node:url";

const processes = Number(process.env.BENCH_PROCESSES ?? 1);
const log = openSync(process.env.BENCH_LOG_FILE ?? "/dev/null", "a");

cluster.setupPrimary({
  exec: fileURLToPath(new URL("../../server/src/main.ts", import.meta.url)),
  execArgv: ["--import", "tsx"],
  stdio: ["ignore", log, log, "ipc"],
});

function fork() {
  return new Promise((resolve, reject) => {
    const worker = cluster.fork();
    worker.once("listening", resolve);
    worker.once("exit", (code) => reject(new Error(`server process exited with ${code}`)));
  });
}

// The first one alone: it runs the migrations.
const { port } = await fork();
await Promise.all(Array.from({ length: processes - 1 }, fork));
process.stdout.write(`Sigilon listening on http://127.0.0.1:${port}\n`);

process.on("SIGTERM", () => {
  for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGTERM");
  cluster.on("exit", () => {
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  });
});
