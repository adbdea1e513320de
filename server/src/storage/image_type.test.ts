import { describe, expect, it } from "vitest";
import { photo } from "../test/harness.ts";
import { checkImage, sniffImageType } from "./image_type.ts";

function ftyp(major: string, compatible: string[]): Buffer {
  const size = 16 + compatible.length * 4;
  const box = Buffer.alloc(size);
  box.writeUInt32BE(size, 0);
  box.write("ftyp", 4, "latin1");
  box.write(major, 8, "latin1");
  compatible.forEach((brand, i) => {
    box.write(brand, 16 + i * 4, "latin1");
  });
  return Buffer.concat([box, Buffer.alloc(64)]);
}

describe("image type by content", () => {
  it("knows JPEG, PNG and WebP and reads their headers", async () => {
    for (const [format, mime] of [
      ["jpeg", "image/jpeg"],
      ["png", "image/png"],
      ["webp", "image/webp"],
    ] as const) {
      const checked = await checkImage(await photo(format));
      expect(checked).toEqual({ ok: true, type: expect.objectContaining({ mime }) });
    }
  });

  it("knows HEIC by its ftyp brands, and not AVIF or MP4", async () => {
    // The image library may lack HEVC support; then the signature alone decides.
    expect(await checkImage(ftyp("heic", ["mif1", "heic"]))).toEqual({
      ok: true,
      type: { mime: "image/heic", ext: "heic" },
    });
    expect(sniffImageType(ftyp("heic", ["mif1", "heic"]))?.mime).toBe("image/heic");
    expect(sniffImageType(ftyp("mif1", ["mif1", "heic"]))?.mime).toBe("image/heic");
    expect(sniffImageType(ftyp("avif", ["mif1", "avif"]))).toBeNull();
    expect(sniffImageType(ftyp("mif1", ["avif"]))).toBeNull();
    expect(sniffImageType(ftyp("isom", ["mp41"]))).toBeNull();
  });

  it("refuses other content and damaged headers", async () => {
    expect(sniffImageType(Buffer.from("GIF89a......"))).toBeNull();
    expect(sniffImageType(Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>"))).toBeNull();
    expect((await checkImage(Buffer.from("%PDF-1.7"))).ok).toBe(false);
    const png = await photo("png");
    expect((await checkImage(png.subarray(0, 20))).ok).toBe(false);
  });

  it("refuses images beyond the pixel limit", async () => {
    // A PNG header that claims 20000 × 20000 pixels.
    const png = await photo("png", 1, 1);
    const forged = Buffer.from(png);
    forged.writeUInt32BE(20000, 16);
    forged.writeUInt32BE(20000, 20);
    expect(await checkImage(forged)).toEqual({
      ok: false,
      status: 413,
      message: expect.stringMatching(/megapixels/),
    });
  });
});
