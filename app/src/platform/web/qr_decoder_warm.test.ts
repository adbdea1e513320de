/*
 * Checks who gets the decode worker that is started early: the first session takes it, later ones
 * get their own, and one that fails to load is replaced. A mocked client records each instance in
 * `made`, so the tests can count workers and compare them by identity. The module under test keeps
 * its state in module variables, so each test imports it afresh.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// Each stand-in worker settles its `ready` as the test says.
const made = vi.hoisted(() => [] as { fail: (error: Error) => void; terminated: boolean }[]);

vi.mock("./qr_decoder_client", () => ({
  DecoderClient: class {
    terminated = false;
    fail: (error: Error) => void = () => {};
    ready = new Promise<void>((_, reject) => {
      // `fail` has to be declared above `ready`: fields initialise in order, and its empty
      // function would otherwise overwrite this reject.
      this.fail = reject;
    });
    constructor() {
      made.push(this);
    }
    terminate() {
      this.terminated = true;
    }
  },
}));

beforeEach(() => {
  // Emptied in place, because the mocked class holds on to this same array.
  made.length = 0;
  vi.resetModules();
});

const load = () => import("./qr_decoder_warm");

describe("the warm decode worker", () => {
  it("is started once, and handed to the first session only", async () => {
    const { takeDecoder, warmDecoder } = await load();
    warmDecoder();
    warmDecoder();
    expect(made).toHaveLength(1);
    expect(takeDecoder()).toBe(made[0]);
    expect(takeDecoder()).not.toBe(made[0]);
    expect(made).toHaveLength(2);
  });

  it("is dropped when it fails to load, so that the scanner starts its own", async () => {
    const { takeDecoder, warmDecoder } = await load();
    warmDecoder();
    made[0].fail(new Error("no .wasm"));
    // The rejection reaches the module's catch handler in a later microtask, so the test has to
    // wait for it.
    await vi.waitFor(() => expect(made[0].terminated).toBe(true));
    expect(takeDecoder()).toBe(made[1]);
  });

  it("without a warm-up, each session gets a new worker, and none is warmed once the scanner opened", async () => {
    const { takeDecoder, warmDecoder } = await load();
    expect(takeDecoder()).toBe(made[0]);
    warmDecoder();
    expect(made).toHaveLength(1);
    expect(takeDecoder()).toBe(made[1]);
  });
});
