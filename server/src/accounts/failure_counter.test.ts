// The counter behind the login waits: what a key owes, when it is forgotten, and that it stays bounded.
import { describe, expect, it } from "vitest";
import { FailureCounter } from "./failure_counter.ts";

const doubling = (n: number) => (n < 3 ? 0 : 1000 * 2 ** (n - 3));

describe("FailureCounter", () => {
  it.each([
    [2, 0, 0],
    [3, 0, 1],
    [4, 0, 2],
    [5, 0, 4],
    [5, 1500, 3],
    [5, 4000, 0],
    // A day after the last failure the key starts afresh.
    [5, 86_400_000, 0],
  ])("after %i failures, %i ms later, waits %i s", (failures, later, seconds) => {
    const counter = new FailureCounter(doubling, 86_400_000);
    for (let i = 0; i < failures; i++) counter.fail("k", 0);
    expect(counter.wait("k", later)).toBe(seconds);
    expect(counter.wait("other", later)).toBe(0);
  });

  it("counts afresh once forgotten or cleared", () => {
    const counter = new FailureCounter(doubling, 10_000);
    for (let i = 0; i < 3; i++) counter.fail("k", 0);
    counter.fail("k", 20_000);
    expect(counter.wait("k", 20_000)).toBe(0);
    for (let i = 0; i < 2; i++) counter.fail("k", 20_000);
    expect(counter.wait("k", 20_000)).toBe(1);
    counter.clear("k");
    expect(counter.wait("k", 20_000)).toBe(0);
  });

  it("holds at most maxKeys keys, dropping the one that failed longest ago", () => {
    const counter = new FailureCounter(() => 60_000, 86_400_000, 2);
    counter.fail("a", 0);
    counter.fail("b", 1);
    counter.fail("a", 2);
    counter.fail("c", 3);
    expect([counter.wait("a", 4), counter.wait("b", 4), counter.wait("c", 4)]).toEqual([60, 0, 60]);
  });
});
