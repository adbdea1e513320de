import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { STATE_FILE, takeCounters } from "./state.ts";

describe("the simulated tags' counters", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "sigilon-sim-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("start at 1, continue from the last printed, and stay above the server's last accepted", () => {
    expect(takeCounters(dir, "b/04A1", 3, -1)).toEqual([1, 2, 3]);
    expect(takeCounters(dir, "b/04A1", 1, 2)).toEqual([4]);
    expect(takeCounters(dir, "b/04B2", 2, -1)).toEqual([1, 2]);
    // The state file lost, or the tag tapped elsewhere: the server's counter leads.
    expect(takeCounters(dir, "b/04A1", 2, 10)).toEqual([11, 12]);
    expect(JSON.parse(fs.readFileSync(path.join(dir, STATE_FILE), "utf8"))).toEqual({
      "b/04A1": 12,
      "b/04B2": 2,
    });
    expect(fs.statSync(path.join(dir, STATE_FILE)).mode & 0o777).toBe(0o600);
  });
});
