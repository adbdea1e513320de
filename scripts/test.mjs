// Every check and test, in order; stops at the first failure.
import { spawnSync } from "node:child_process";

const steps = [
  ["lint and format", "npx", ["biome", "check", "."]],
  ["type check", "npm", ["run", "typecheck"]],
  ["unit tests", "npx", ["vitest", "run"]],
  ["build", "npm", ["run", "build"]],
  ["journeys", "npm", ["run", "test:e2e"]],
];

for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name} ==`);
  const result = spawnSync(cmd, args, { stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(result.status ?? 1);
  }
}
