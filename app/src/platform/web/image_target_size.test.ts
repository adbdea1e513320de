import { describe, expect, it } from "vitest";
import { targetSize } from "./image_target_size";

describe("targetSize with minimum 1024 x 1024", () => {
  it.each([
    [4000, 3000, 1365, 1024],
    [3000, 4000, 1024, 1365],
    [1024, 1024, 1024, 1024],
    [800, 600, 800, 600],
    [5000, 1000, 5000, 1000],
    [1100, 1050, 1073, 1024],
    [4032, 3024, 1365, 1024],
    [2048, 2048, 1024, 1024],
  ])("%i x %i -> %i x %i", (width, height, targetWidth, targetHeight) => {
    expect(targetSize({ width, height }, 1024, 1024)).toEqual({ width: targetWidth, height: targetHeight });
  });
});
