// The periodic orphan sweep: once at start, then every interval, each store even when one fails, and
// no sweep once stopped.
import type { Kysely } from "kysely";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Database } from "../db/schema.ts";
import { OrphanSweeps, SWEEP_INTERVAL_MS } from "./orphan_sweeps.ts";
import type { PhotoStore } from "./photos.ts";

function countingStore(fail = false): PhotoStore & { sweeps: number } {
  const store = {
    sweeps: 0,
    write: async () => "",
    open: async () => null,
    remove: async () => {},
    locationOf: () => "",
    async sweepOrphans() {
      store.sweeps++;
      if (fail) throw new Error("store down");
      return 0;
    },
  };
  return store;
}

describe("the orphan sweeps", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sweep every store at start and each interval, log a failure and go on, and stop when told", async () => {
    vi.useFakeTimers();
    const failing = countingStore(true);
    const working = countingStore();
    const warn = vi.fn();
    const sweeps = new OrphanSweeps([failing, working], {} as Kysely<Database>, { warn });
    await sweeps.start();
    expect([failing.sweeps, working.sweeps]).toEqual([1, 1]);
    expect(warn).toHaveBeenCalledWith({ err: expect.any(Error) }, "could not sweep orphaned photos");

    await vi.advanceTimersByTimeAsync(SWEEP_INTERVAL_MS - 1);
    expect(working.sweeps).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([failing.sweeps, working.sweeps]).toEqual([2, 2]);

    await sweeps.stop();
    await vi.advanceTimersByTimeAsync(3 * SWEEP_INTERVAL_MS);
    expect(working.sweeps).toBe(2);
  });

  it("keep no process alive, and run no second sweep while one is still going", async () => {
    vi.useFakeTimers();
    let finish = () => {};
    const slow = countingStore();
    slow.sweepOrphans = async () => {
      slow.sweeps++;
      if (slow.sweeps > 1) await new Promise<void>((resolve) => (finish = resolve));
      return 0;
    };
    const sweeps = new OrphanSweeps([slow], {} as Kysely<Database>, { warn: vi.fn() });
    await sweeps.start();
    expect((sweeps as unknown as { timer: NodeJS.Timeout }).timer.hasRef()).toBe(false);
    await vi.advanceTimersByTimeAsync(3 * SWEEP_INTERVAL_MS);
    expect(slow.sweeps).toBe(2);
    const stopped = sweeps.stop();
    finish();
    await stopped;
  });
});
