import { describe, expect, it } from "vitest";
import { SEQUENCE_WINDOW_MS, SequenceJoiner } from "./qr_decode_sequence";
import type { DecodedCode } from "./qr_results";

const part = (rawValue: string | null, index: number, size = 3, id = "93"): DecodedCode => ({
  rawValue,
  format: "QRCode",
  sequence: { id, index, size },
});
const single = (rawValue: string): DecodedCode => ({ rawValue, format: "QRCode", sequence: null });

// Frames of codes and when they arrive (ms); the texts each frame yields.
type Step = [at: number, codes: DecodedCode[], yields: (string | null)[]];

describe("SequenceJoiner", () => {
  it.each<[string, Step[]]>([
    ["passes codes outside any sequence through", [[0, [single("A"), single("B")], ["A", "B"]]]],
    [
      "joins a whole sequence in one frame in sequence order",
      [[0, [part("c", 2), part("a", 0), part("b", 1)], ["abc"]]],
    ],
    [
      "holds parts over frames until the sequence is whole, and sends it once",
      [
        [0, [part("b", 1)], []],
        [900, [part("b", 1), single("X")], ["X"]],
        [1800, [part("a", 0), part("c", 2)], ["abc"]],
        [1900, [part("b", 1)], []],
      ],
    ],
    [
      "drops parts that wait longer than the window for the next one",
      [
        [0, [part("a", 0), part("b", 1)], []],
        [SEQUENCE_WINDOW_MS + 1, [part("c", 2)], []],
        [SEQUENCE_WINDOW_MS + 2, [part("a", 0), part("b", 1)], ["abc"]],
      ],
    ],
    [
      "keeps sequences with another id apart",
      [
        [0, [part("a", 0), part("x", 1, 2, "7")], []],
        [10, [part("b", 1), part("c", 2), part("y", 0, 2, "7")], ["abc", "yx"]],
      ],
    ],
    [
      "gives a sequence with a binary part no text",
      [[0, [part("a", 0), part(null, 1), part("c", 2)], [null]]],
    ],
    [
      "ignores a part whose index lies outside its sequence",
      [[0, [part("a", 0), part("z", 5), part("b", 1)], []]],
    ],
  ])("%s", (_, steps) => {
    let now = 0;
    const joiner = new SequenceJoiner(() => now);
    const yields = steps.map(([at, codes]) => {
      now = at;
      return joiner.take(codes).map((barcode) => barcode.rawValue);
    });
    expect(yields).toEqual(steps.map(([, , expected]) => expected));
  });
});
