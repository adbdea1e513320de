// How long work blocks the event loop, as monitorEventLoopDelay sees it.
import { monitorEventLoopDelay } from "node:perf_hooks";

const turns = () => new Promise((resolve) => setTimeout(resolve, 20));

async function oneRun(work: () => Promise<unknown>): Promise<number> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  try {
    // The histogram's timer times a block from its last run: it runs before the work and after it.
    await turns();
    await work();
    await turns();
  } finally {
    delay.disable();
  }
  return delay.max / 1e6;
}

/**
 * The longest the event loop was blocked while `work` ran, in ms: the least of up to `runs` runs,
 * stopping at the first within `enough`, so that what the work blocks is told apart from a pause of
 * a busy machine's (other tests, a collection). Work that blocks does so on every run.
 */
export async function longestBlock(work: () => Promise<unknown>, runs = 1, enough = 0): Promise<number> {
  let least = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs && least > enough; i++) least = Math.min(least, await oneRun(work));
  return least;
}
