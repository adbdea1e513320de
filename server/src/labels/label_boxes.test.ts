// One label's boxes: the code takes the short side where the text has room beside it, else the width
// with the text below; the smallest labels a code fits on, and just under them.
import { describe, expect, it } from "vitest";
import { type Box, labelBoxes, PADDING_MM, qrFits, smallestLabels } from "./label_boxes.ts";
import { LAYOUT_NAMES, layoutOf, type Size } from "./layouts.ts";

/** The modules of a product link's code, quiet zone included: version 4, as for today's links. */
const SIDE = 41;

const inside = (box: Box, label: Size) =>
  box.x >= -1e-9 &&
  box.y >= -1e-9 &&
  box.x + box.width <= label.width + 1e-9 &&
  box.y + box.height <= label.height + 1e-9;

const apart = (a: Box, b: Box) =>
  a.x + a.width <= b.x + 1e-9 ||
  b.x + b.width <= a.x + 1e-9 ||
  a.y + a.height <= b.y + 1e-9 ||
  b.y + b.height <= a.y + 1e-9;

describe("a label's boxes", () => {
  it.each(LAYOUT_NAMES.filter((name) => name !== "single"))(
    "%s: the code fills the label's height, the text beside it",
    (name) => {
      const { label } = layoutOf(name, null);
      const { qr, text } = labelBoxes(label);
      expect(qr).toEqual({ x: 0, y: 0, width: label.height, height: label.height });
      expect(text.x).toBe(qr.width);
      expect(text.y).toBe(PADDING_MM);
      expect(inside(text, label)).toBe(true);
      expect(qrFits({ qr, text, hri: null }, SIDE)).toBe(true);
    },
  );

  it.each([
    ["wide", { width: 60, height: 30 }, "beside"],
    ["square", { width: 30, height: 30 }, "below"],
    ["tall", { width: 25, height: 40 }, "below"],
    ["barely wider than tall", { width: 38, height: 30 }, "below"],
  ] as const)("a %s single label puts the text %s the code", (_, label, where) => {
    const { qr, text } = labelBoxes(label);
    expect(inside(qr, label) && inside(text, label)).toBe(true);
    expect(qr.width).toBe(qr.height);
    if (where === "beside") {
      expect(text.x).toBeGreaterThanOrEqual(qr.x + qr.width);
    } else {
      expect(text.y).toBeGreaterThanOrEqual(qr.y + qr.height);
      expect(qr.width).toBeLessThanOrEqual(label.width);
    }
    expect(apart(qr, text)).toBe(true);
  });

  it.each<[string, Size]>([
    ...LAYOUT_NAMES.filter((name) => name !== "single").map((name): [string, Size] => [
      name,
      layoutOf(name, null).label,
    ]),
    ["a wide single label", { width: 60, height: 30 }],
    ["a narrow single label", { width: 30, height: 45 }],
  ])("%s: the human-readable line goes under the code, across the label, apart from the text", (_, label) => {
    const { qr, text, hri } = labelBoxes(label, true);
    if (!hri) throw new Error("no box for the human-readable line");
    for (const box of [qr, text, hri]) expect(inside(box, label)).toBe(true);
    expect(hri.y).toBeCloseTo(qr.y + qr.height, 9);
    expect(hri.width).toBeCloseTo(label.width - 2 * PADDING_MM, 9);
    expect(apart(qr, text) && apart(text, hri)).toBe(true);
    // The line takes its room from the code or from the text.
    const plain = labelBoxes(label);
    expect(qr.width < plain.qr.width || text.height < plain.text.height).toBe(true);
  });

  it("names smallest labels with a human-readable line that fit its code, and not a tenth of a millimetre less", () => {
    const { beside, below } = smallestLabels(SIDE, true);
    for (const label of [beside, below]) {
      expect(qrFits(labelBoxes(label, true), SIDE)).toBe(true);
      expect(qrFits(labelBoxes({ ...label, height: label.height - 0.1 }, true), SIDE)).toBe(false);
    }
  });

  it("fits a code of 41 modules on the smallest labels it names, and refuses a tenth of a millimetre less", () => {
    const { beside, below } = smallestLabels(SIDE);
    expect(beside.height).toBeCloseTo(16.4, 6);
    expect(below.width).toBeCloseTo(16.4, 6);
    for (const label of [beside, below]) {
      expect(qrFits(labelBoxes(label), SIDE)).toBe(true);
      expect(qrFits(labelBoxes({ ...label, width: label.width - 0.1 }), SIDE)).toBe(false);
      expect(qrFits(labelBoxes({ ...label, height: label.height - 0.1 }), SIDE)).toBe(false);
    }
    // The labels of 15 × 15 mm that used to print a code of 3.6 mm.
    expect(qrFits(labelBoxes({ width: 15, height: 15 }), SIDE)).toBe(false);
  });
});
