// A PNG without its metadata chunks: the image data is copied as it is.
import { crc32 } from "node:zlib";
import { orientationTiff, turnsImage } from "./orientation_exif.ts";

const SIGNATURE_LENGTH = 8;

/**
 * What drawing the image needs: the critical chunks, transparency, colour space, pixel size and the
 * animation chunks. Text (where XMP lives), EXIF, times and any chunk not known here are dropped.
 */
const KEPT = new Set([
  "IHDR",
  "PLTE",
  "IDAT",
  "IEND",
  "tRNS",
  "gAMA",
  "cHRM",
  "sRGB",
  "iCCP",
  "sBIT",
  "bKGD",
  "pHYs",
  "acTL",
  "fcTL",
  "fdAT",
]);

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * The PNG with only the chunks in KEPT, up to IEND, and the orientation in an eXIf chunk holding only
 * that tag. Null when the chunks cannot be followed.
 */
export function pngWithoutMetadata(png: Buffer, orientation: number | undefined): Buffer | null {
  const parts = [png.subarray(0, SIGNATURE_LENGTH)];
  let pos = SIGNATURE_LENGTH;
  let orientationWritten = !turnsImage(orientation);
  for (;;) {
    if (pos + 12 > png.length) return null;
    const length = png.readUInt32BE(pos);
    const type = png.toString("latin1", pos + 4, pos + 8);
    const end = pos + 12 + length;
    if (end > png.length) return null;
    if (!orientationWritten && (type === "IDAT" || type === "acTL")) {
      parts.push(chunk("eXIf", orientationTiff(orientation as number)));
      orientationWritten = true;
    }
    if (KEPT.has(type)) parts.push(png.subarray(pos, end));
    pos = end;
    if (type === "IEND") return Buffer.concat(parts);
  }
}
