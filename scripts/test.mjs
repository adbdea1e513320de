// Every check and test, in order; stops at the first failure, and ends with one line of counts.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";

const REPORTS = ".test-report";
mkdirSync(REPORTS, { recursive: true });

const steps = [
  ["lint and format", "npx", ["biome", "check", "."]],
  ["import rules", "npm", ["run", "deps"]],
  ["message catalogs", "node", ["scripts/check_catalogs.mjs"]],
  ["type check", "npm", ["run", "typecheck"]],
  [
    "unit tests",
    "npx",
    ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${REPORTS}/unit.json`],
  ],
  ["build", "npm", ["run", "build"]],
  ["journeys", "npm", ["run", "test:e2e"]],
  ["journeys in WebKit and Firefox", "npm", ["run", "test:engines"]],
];

function counts() {
  const unit = JSON.parse(readFileSync(`${REPORTS}/unit.json`, "utf8"));
  const journeys = ["e2e", "engines"].map(
    (name) => JSON.parse(readFileSync(`${REPORTS}/${name}.json`, "utf8")).stats,
  );
  const sum = (field) => journeys.reduce((total, stats) => total + stats[field], 0);
  return {
    passed: unit.numPassedTests + sum("expected") + sum("flaky"),
    failed: unit.numFailedTests + sum("unexpected"),
    skipped: unit.numPendingTests + unit.numTodoTests + sum("skipped"),
  };
}

for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name} ==`);
  const result = spawnSync(cmd, args, { stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(result.status ?? 1);
  }
}

const { passed, failed, skipped } = counts();
console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
