/*
 * Compares the PNGs made by qrPngDataUri with the qrcode library's own rendering of the same text
 * and options, then decodes one with a QR reader to check that it gives back its text.
 */
import QRCode from "qrcode";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { decodeQr } from "../test/harness.ts";
import { QR_OPTIONS } from "./products.ts";
import { type QrPngOptions, qrPngDataUri } from "./qr_png.ts";

/**
 * Decoding both files to grey samples lets them be compared although the two encoders store the
 * same picture in different bytes.
 */
const pixels = async (png: Buffer) => sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
const qrPng = async (text: string, options: QrPngOptions) =>
  Buffer.from((await qrPngDataUri(text, options)).replace("data:image/png;base64,", ""), "base64");

describe("QR code PNG", () => {
  it.each([
    ["a product link", "https://sigilon.test/p/AAAAAAAAAAAAAAAAAAAAAA", QR_OPTIONS],
    ["one character, no quiet zone", "x", { errorCorrectionLevel: "H", margin: 0, scale: 3 }],
    [
      "a long link, a width not a multiple of 8",
      `https://verify.example.com:8443/p/${"Z".repeat(22)}`,
      { errorCorrectionLevel: "L", margin: 1, scale: 5 },
    ],
  ] as const)("%s: the library's own image, pixel for pixel", async (_name, text, options) => {
    // In the third case the side is (modules + 2) * 5, an odd number, so each packed row ends in a
    // partly used byte.
    const mine = await pixels(await qrPng(text, options));
    const library = await pixels(await QRCode.toBuffer(text, options));
    expect(mine.info.width).toBe(library.info.width);
    expect(mine.info.height).toBe(library.info.height);
    expect(mine.data.equals(library.data)).toBe(true);
  });

  it("reads back as the text, from a data: URI", async () => {
    const link = "https://sigilon.test/p/BBBBBBBBBBBBBBBBBBBBBB";
    expect(await decodeQr(await qrPngDataUri(link, QR_OPTIONS))).toBe(link);
  });
});
