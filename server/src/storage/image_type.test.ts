import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { pngAnnouncing } from "../test/arbitraries.ts";
import { photo } from "../test/harness.ts";
import { ftyp as ftypBox, heif } from "../test/heif_fixture.ts";
import { checkImage, sniffImageType } from "./image_type.ts";

function ftyp(major: string, compatible: string[]): Buffer {
  return Buffer.concat([ftypBox(major, compatible), Buffer.alloc(64)]);
}

describe("image type by content", () => {
  it("knows JPEG, PNG and WebP and reads their headers", async () => {
    for (const [format, mime] of [
      ["jpeg", "image/jpeg"],
      ["png", "image/png"],
      ["webp", "image/webp"],
    ] as const) {
      const sent = await photo(format);
      const checked = await checkImage(Buffer.from(sent));
      expect(checked).toEqual({ ok: true, type: expect.objectContaining({ mime }), photo: sent });
    }
  });

  it("knows HEIC by its ftyp brands and its image item, and not AVIF or MP4", async () => {
    // The image library may lack HEVC support: the box layout decides.
    expect(await checkImage(heif())).toEqual({
      ok: true,
      type: { mime: "image/heic", ext: "heic" },
      photo: heif(),
    });
    expect(await checkImage(ftyp("heic", ["mif1", "heic"]))).toEqual({
      ok: false,
      status: 415,
      message: "The image file is damaged or not a readable image",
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

  it("refuses the announced size of a decompression bomb before decoding anything", async () => {
    // 50,000 × 50,000 pixels by its (well-formed) header, one pixel of data: decoding would say 415.
    const bomb = pngAnnouncing(await photo("png", 1, 1), 50_000, 50_000);
    expect(await checkImage(bomb)).toMatchObject({ ok: false, status: 413 });
  });

  it("honours the pixel limit it is given", async () => {
    const image = await photo("jpeg", 40, 25);
    expect((await checkImage(image, 1000)).ok).toBe(true);
    expect(await checkImage(image, 999)).toEqual({
      ok: false,
      status: 413,
      message: "The image has more than 0.000999 megapixels",
    });
  });

  it("refuses truncated and damaged data", async () => {
    for (const format of ["jpeg", "png", "webp"] as const) {
      const image = await photo(format, 300, 200);
      for (const cut of [image.length - 16, Math.floor(image.length / 2), 40]) {
        expect(await checkImage(image.subarray(0, cut)), `${format} cut at ${cut}`).toMatchObject({
          ok: false,
          status: 415,
        });
      }
    }
    const jpeg = await photo("jpeg", 300, 200);
    const noJpeg = Buffer.concat([jpeg.subarray(0, 3), Buffer.from("not a JPEG after its first bytes")]);
    expect((await checkImage(noJpeg)).ok).toBe(false);
  });

  describe("a JPEG whose segments run to its end marker, of which only the first row is decoded", () => {
    /** The JPEG with every component of its scans naming Huffman tables 3, which it does not define. */
    function undefinedHuffmanTables(jpeg: Buffer): Buffer {
      const damaged = Buffer.from(jpeg);
      const sos = damaged.indexOf(Buffer.from([0xff, 0xda]));
      const components = damaged[sos + 4];
      for (let i = 0; i < components; i++) damaged[sos + 6 + 2 * i] = 0x33;
      return damaged;
    }
    /** Bytes put before the scan's marker. */
    function strayBytesBeforeScan(jpeg: Buffer): Buffer {
      const sos = jpeg.indexOf(Buffer.from([0xff, 0xda]));
      return Buffer.concat([jpeg.subarray(0, sos), Buffer.from([0x00, 0x01, 0x02]), jpeg.subarray(sos)]);
    }
    const noisy = () =>
      sharp(Buffer.from(Array.from({ length: 300 * 200 * 3 }, (_, i) => (i * 7919) % 251)), {
        raw: { width: 300, height: 200, channels: 3 },
      });

    const baseline = () => noisy().jpeg().toBuffer();
    const progressive = () => noisy().jpeg({ progressive: true }).toBuffer();
    it.each([
      ["baseline", true, baseline],
      ["progressive", true, progressive],
      ["progressive, cut in its scans", false, async () => half(await progressive())],
      // The header reads; decoding the first row finds the tables missing.
      ["scans naming undefined Huffman tables", false, async () => undefinedHuffmanTables(await baseline())],
      // The decoder skips them with a warning; the whole image is decoded instead.
      ["stray bytes between segments", true, async () => strayBytesBeforeScan(await baseline())],
    ])("%s: accepted: %s", async (_name, accepted, make) => {
      const sent = await make();
      const checked = await checkImage(Buffer.from(sent));
      expect(checked).toEqual(
        accepted
          ? { ok: true, type: { mime: "image/jpeg", ext: "jpg" }, photo: sent }
          : { ok: false, status: 415, message: "The image file is damaged or not a readable image" },
      );
    });
  });
});

function half(image: Buffer): Buffer {
  return image.subarray(0, Math.floor(image.length / 2));
}
