/*
 * Checks the pixel helpers that scale, convert and package grey planes for zxing. The inputs are
 * tiny buffers with distinct values, so an expected array shows exactly which source pixel was
 * taken. Several planes have an offset or padded rows, to show that padding is neither read as
 * picture nor changed.
 */
import { describe, expect, it } from "vitest";
import { decodeSize, imageToGrey, samplePlane, stretchToFullRange, toPgm } from "./qr_frame_pixels";

describe("decodeSize", () => {
  // 1280 × 720 shrinks by 960 / 1280 = 0.75 to 960 × 540, and a portrait frame by the same factor;
  // 640 × 480 is already within the limit and is not enlarged.
  it.each([
    [1280, 720, 960, { width: 960, height: 540 }],
    [720, 1280, 960, { width: 540, height: 960 }],
    [640, 480, 960, { width: 640, height: 480 }],
    [1920, 1080, 960, { width: 960, height: 540 }],
  ])("scales %i×%i to a long side of at most %i", (width, height, longSide, expected) => {
    expect(decodeSize(width, height, longSide)).toEqual(expected);
  });
});

describe("samplePlane", () => {
  // A 4×2 luminance plane that starts 3 bytes into the buffer, with rows 7 bytes apart.
  const plane = {
    data: Uint8Array.from([9, 9, 9, 10, 20, 30, 40, 9, 9, 9, 50, 60, 70, 80, 9, 9, 9, 9]),
    offset: 3,
    stride: 7,
    width: 4,
    height: 2,
  };
  const sampled = (width: number, height: number) => {
    const out = new Uint8Array(width * height);
    samplePlane(plane, { width, height }, out);
    return Array.from(out);
  };

  it("copies a plane at its own size, skipping the row padding", () => {
    expect(sampled(4, 2)).toEqual([10, 20, 30, 40, 50, 60, 70, 80]);
  });

  it("samples the nearest pixel when scaling down", () => {
    // Each output pixel covers 2 × 2 source pixels and its centre falls on column 1 or 3 of row 1,
    // which hold 60 and 80.
    expect(sampled(2, 1)).toEqual([60, 80]);
  });
});

describe("toPgm", () => {
  // Each pixel's value is its own index, so row 1, column 1 holds 8 + 1 = 9.
  const data = Uint8Array.from({ length: 8 * 4 }, (_, i) => i);
  const plane = { data, offset: 0, stride: 8, width: 8, height: 4 };
  const header = "P5\n4 2\n255\n";

  it("writes a binary PGM file of the plane at the size", () => {
    const file = toPgm(plane, { width: 4, height: 2 });
    expect(new TextDecoder().decode(file.subarray(0, header.length))).toBe(header);
    // Halving both sides takes columns 1, 3, 5 and 7 of rows 1 and 3, hence 9 to 15 and 25 to 31.
    expect(Array.from(file.subarray(header.length))).toEqual([9, 11, 13, 15, 25, 27, 29, 31]);
  });

  it("hands the sampled pixels to the filter before it returns", () => {
    const file = toPgm(plane, { width: 4, height: 2 }, (pixels, size) =>
      pixels.fill(size.width * 10 + size.height),
    );
    // The filter gets the target size, not the plane's: 4 × 10 + 2 = 42 in all 8 pixels, with the
    // header left intact.
    expect(Array.from(file.subarray(header.length))).toEqual(Array(8).fill(42));
  });
});

describe("imageToGrey", () => {
  it("weighs red, green and blue as zxing does, and keeps grey as it is", () => {
    const rgba = Uint8ClampedArray.from([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 77, 77, 77, 255]);
    const grey = imageToGrey({ data: rgba, width: 2, height: 2 } as ImageData);
    // The weights are about 0.299, 0.587 and 0.114, so a full 255 gives 76, 150 and 29. They add
    // up to 1, which keeps the grey 77 unchanged.
    expect(Array.from(grey.data)).toEqual([76, 150, 29, 77]);
    expect(grey).toMatchObject({ offset: 0, stride: 2, width: 2, height: 2 });
  });
});

describe("stretchToFullRange", () => {
  it("maps limited-range luma 16-235 onto 0-255, clipping beyond, and leaves the row padding alone", () => {
    // Two rows of three pixels, rows 4 bytes apart, starting 1 byte in.
    const data = Uint8Array.from([7, 16, 126, 235, 7, 0, 250, 60, 7]);
    stretchToFullRange({ data, offset: 1, stride: 4, width: 3, height: 2 });
    // The 219 steps of the limited range spread over 255: 126 becomes 110 × 255 / 219 ≈ 128 and 60
    // becomes 51. The values 0 and 250 lie outside 16-235 and are clipped to 0 and 255; the 7s are
    // the bytes outside the picture.
    expect(Array.from(data)).toEqual([7, 0, 128, 255, 7, 0, 255, 51, 7]);
  });
});
