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
 * The longest the event loop was blocked while `work` ran, in ms: the least of `runs` runs, so that
 * what the work blocks is told apart from a pause of the machine's (other tests, a collection).
 */
export async function longestBlock(work: () => Promise<unknown>, runs = 1): Promise<number> {
  const blocks = [];
  for (let i = 0; i < runs; i++) blocks.push(await oneRun(work));
  return Math.min(...blocks);
}
