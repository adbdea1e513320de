/*
 * Runs sequences of decoded frames through a DetectionGate and checks which of them become events.
 * Each table row lists frames with their arrival time, their codes and the expected outcome, and
 * `run` feeds them to a single gate, so each step depends on those before it. Time comes from a
 * variable instead of the real clock, which makes the edges of the time-out exact.
 */
import { describe, expect, it } from "vitest";
import type { Barcode } from "../qr_scanner";
import { DetectionGate } from "./qr_detection_gate";

const code = (rawValue: string | null): Barcode => ({ rawValue, format: "QRCode" });

// One decoded frame: when it arrives (ms), what it holds, and whether it becomes an event.
type Step = [at: number, values: (string | null)[], reported: boolean];

function run(noDuplicates: boolean, steps: Step[]): boolean[] {
  let now = 0;
  // The gate reads `now` through the closure on each pass, so setting the variable before `pass`
  // is enough to move its clock.
  const gate = new DetectionGate({ timeoutMs: 250, noDuplicates, now: () => now });
  return steps.map(([at, values]) => {
    now = at;
    return gate.pass(values.map(code)) !== null;
  });
}

describe("DetectionGate", () => {
  // With a time-out of 250, a frame at 249 is held back and one at 250 goes through. A frame that
  // is held back changes nothing in the gate: B at 100 and 249 neither restarts the time-out nor
  // counts as reported. Sets are compared by a sorted key without repeats, so B, A, A equals A, B,
  // and null gets a key of its own, apart from the text "null".
  it.each<[string, boolean, Step[]]>([
    [
      "reports nothing for frames without codes",
      true,
      [
        [0, [], false],
        [300, [], false],
      ],
    ],
    ["reports the first code at once", true, [[0, ["A"], true]]],
    [
      "reports at most one event per time-out",
      false,
      [
        [0, ["A"], true],
        [100, ["B"], false],
        [249, ["B"], false],
        [250, ["B"], true],
        [400, ["A"], false],
      ],
    ],
    [
      "without noDuplicates, reports a code held in view once per time-out",
      false,
      [
        [0, ["A"], true],
        [250, ["A"], true],
        [500, ["A"], true],
      ],
    ],
    [
      "with noDuplicates, never repeats the last reported set",
      true,
      [
        [0, ["A"], true],
        [300, ["A"], false],
        [5000, ["A"], false],
      ],
    ],
    [
      "frames without codes do not clear the last reported set",
      true,
      [
        [0, ["A"], true],
        [300, [], false],
        [600, ["A"], false],
      ],
    ],
    [
      "a code can come back once another was reported",
      true,
      [
        [0, ["A"], true],
        [300, ["B"], true],
        [600, ["A"], true],
      ],
    ],
    [
      "sets compare without order or repeats",
      true,
      [
        [0, ["A", "B"], true],
        [300, ["B", "A", "A"], false],
        [600, ["A"], true],
      ],
    ],
    [
      'a binary code is not the text "null"',
      true,
      [
        [0, [null], true],
        [300, ["null"], true],
        [600, [null], true],
      ],
    ],
    [
      "the empty text is a code like any other",
      true,
      [
        [0, [""], true],
        [300, [""], false],
      ],
    ],
  ])("%s", (_, noDuplicates, steps) => {
    expect(run(noDuplicates, steps)).toEqual(steps.map(([, , reported]) => reported));
  });

  it("hands the frame's barcodes to the event unchanged", () => {
    const barcodes = [code("A"), code(null)];
    // No clock is passed, so the gate uses its default one; a first frame with codes passes at any
    // time, as the last event starts at minus infinity.
    expect(new DetectionGate({ timeoutMs: 250, noDuplicates: true }).pass(barcodes)).toEqual({ barcodes });
  });
});
