/*
 * Checks sharpen on small images with results worked out by hand: even areas stay, edges steepen,
 * and values stop at 0 and 255.
 */
import { describe, expect, it } from "vitest";
import { sharpen } from "./qr_sharpen";

/**
 * sharpen works in place on one flat array, so the rows are joined first and cut apart again
 * after.
 */
const sharpened = (rows: number[][]) => {
  const [width, height] = [rows[0].length, rows.length];
  const pixels = Uint8Array.from(rows.flat());
  sharpen(pixels, { width, height });
  return Array.from({ length: height }, (_, y) => Array.from(pixels.subarray(y * width, (y + 1) * width)));
};

describe("sharpen", () => {
  it.each([
    ["larger than its 5×5 window", 7, 6],
    ["smaller than its window", 3, 2],
  ])("leaves an even image %s as it is", (_, width, height) => {
    const even = Array.from({ length: height }, () => Array(width).fill(100));
    expect(sharpened(even)).toEqual(even);
  });

  // A soft edge: each pixel becomes twice itself less the mean of the 5 around it along the edge's normal.
  const ramp = [40, 40, 80, 120, 160, 160];
  // First pixel: the window 40, 40, 40, 40, 80 has mean 48, so 2 × 40 - 48 = 32.
  const expected = [32, 16, 72, 128, 184, 168];
  const transposed = (rows: number[][]) => rows[0].map((_, x) => rows.map((row) => row[x]));

  it.each([
    ["across columns", [ramp, ramp, ramp], Array(3).fill(expected)],
    ["across rows", transposed([ramp, ramp]), transposed([expected, expected])],
  ])(
    "pushes each pixel away from the mean around it %s, the edge pixels repeated beyond the edges",
    (_, rows, out) => {
      expect(sharpened(rows)).toEqual(out);
    },
  );

  it("clips to black and white", () => {
    // Second pixel: 60 - 70 = -10 becomes 0. Fourth pixel: 460 - 150 = 310 becomes 255.
    const edge = [30, 30, 30, 230, 230, 230];
    expect(sharpened([edge, edge])).toEqual(Array(2).fill([30, 0, 0, 255, 255, 230]));
  });
});
