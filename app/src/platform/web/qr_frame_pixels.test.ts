import { describe, expect, it } from "vitest";
import { decodeSize, greyToRgba } from "./qr_frame_pixels";

describe("decodeSize", () => {
  it.each([
    [1280, 720, 960, { width: 960, height: 540 }],
    [720, 1280, 960, { width: 540, height: 960 }],
    [640, 480, 960, { width: 640, height: 480 }],
    [1920, 1080, 960, { width: 960, height: 540 }],
  ])("scales %i×%i to a long side of at most %i", (width, height, longSide, expected) => {
    expect(decodeSize(width, height, longSide)).toEqual(expected);
  });
});

describe("greyToRgba", () => {
  // A 4×2 luminance plane that starts 3 bytes into the buffer, with rows 7 bytes apart.
  const plane = {
    data: Uint8Array.from([9, 9, 9, 10, 20, 30, 40, 9, 9, 9, 50, 60, 70, 80, 9, 9, 9, 9]),
    offset: 3,
    stride: 7,
    width: 4,
    height: 2,
  };
  const grey = (rgba: Uint8ClampedArray) => Array.from(rgba.filter((_, i) => i % 4 === 0));

  it("copies a plane at its own size as opaque grey, skipping the row padding", () => {
    const rgba = greyToRgba(plane, { width: 4, height: 2 });
    expect(grey(rgba)).toEqual([10, 20, 30, 40, 50, 60, 70, 80]);
    expect(Array.from(rgba.slice(0, 8))).toEqual([10, 10, 10, 255, 20, 20, 20, 255]);
  });

  it("samples the nearest pixel when scaling down", () => {
    expect(grey(greyToRgba(plane, { width: 2, height: 1 }))).toEqual([60, 80]);
  });
});
