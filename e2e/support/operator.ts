// The operator's command, as an operator runs it beside the journeys' server, on its data.
import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { promisify } from "node:util";

const ROOT = resolve(import.meta.dirname, "../..");

/** `npm run operator -- <args>` from the repository's root on the journey server's data folder. */
export async function operator(...args: string[]): Promise<void> {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error("E2E_DATA_DIR is not set: run the journeys through the Playwright config");
  await promisify(execFile)("npm", ["run", "--silent", "operator", "--", ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
  });
}
