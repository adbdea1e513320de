// The simulated tags' read counters between calls, in the data folder: each call continues from the
// last counter it printed, so that no link is printed twice.
import fs from "node:fs";
import path from "node:path";

export const STATE_FILE = "nfc-simulator.json";

type Counters = Record<string, number>;

function read(file: string): Counters {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null) throw new Error(`${file} is not the simulator's state`);
  return parsed as Counters;
}

/**
 * Takes the next `count` counters of the tag `key`, above both the last one this simulator printed
 * and `atLeastAbove` (the server's last accepted), and stores the last of them before they are used.
 */
export function takeCounters(dataDir: string, key: string, count: number, atLeastAbove: number): number[] {
  const file = path.join(dataDir, STATE_FILE);
  const counters = read(file);
  const first = Math.max(counters[key] ?? 0, atLeastAbove) + 1;
  const taken = Array.from({ length: count }, (_, i) => first + i);
  counters[key] = taken[taken.length - 1];
  // Written whole, then renamed over the old file: a crash leaves one or the other.
  const temporary = `${file}.${process.pid}`;
  fs.writeFileSync(temporary, `${JSON.stringify(counters, null, 2)}\n`, { mode: 0o600 });
  fs.renameSync(temporary, file);
  return taken;
}
