// npm run bench: every benchmark, one after the other, then one table. `node bench/run.mjs decode verify`
// runs only those; each also runs alone as `node bench/<name>/run.mjs`. --load-verify also runs
// bench/load_verify.mjs (a long load test, not part of the table). Figures only: nothing fails on a time.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { availableParallelism, cpus, totalmem } from "node:os";
import { join } from "node:path";
import { printTable, ROOT, row } from "./support.mjs";

const BENCHMARKS = [
  "decode",
  "capture",
  "verdict",
  "cold_scan",
  "compress",
  "verify",
  "resolver",
  "nfc_tap",
  "register",
  "soak",
  "bundle",
  "lighthouse",
  "scale",
  "batch",
  "labels_load",
  "intelligence",
  "languages",
  "ownership",
];

const args = process.argv.slice(2);
const chosen = args.filter((arg) => !arg.startsWith("--"));
const unknown = chosen.filter((name) => !BENCHMARKS.includes(name));
if (unknown.length > 0) {
  console.error(`unknown benchmark(s): ${unknown.join(", ")}; known: ${BENCHMARKS.join(", ")}`);
  process.exit(2);
}

const rows = [];
for (const name of chosen.length > 0 ? chosen : BENCHMARKS) {
  console.log(`\n== ${name}`);
  try {
    const { run } = await import(`./${name}/run.mjs`);
    rows.push(...(await run()));
  } catch (error) {
    // One benchmark that cannot run (no PostgreSQL, say) does not keep the others from printing.
    console.error(error);
    rows.push(row(name, `did not run: ${error instanceof Error ? error.message.split("\n")[0] : error}`));
  }
}

const loadVerify = join(ROOT, "bench/load_verify.mjs");
if (args.includes("--load-verify") && existsSync(loadVerify)) {
  console.log("\n== load_verify");
  spawnSync(process.execPath, [loadVerify], { stdio: "inherit" });
}

printTable(
  rows,
  `Machine: ${availableParallelism()} cores (${cpus()[0]?.model.trim()}), ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`,
);
