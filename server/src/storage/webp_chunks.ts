// A WebP without its metadata chunks: the image data is copied as it is.
import { orientationTiff, turnsImage } from "./orientation_exif.ts";

const HEADER_LENGTH = 12; // "RIFF", size, "WEBP"
const EXIF_FLAG = 0x08;
const XMP_FLAG = 0x04;

/** The image chunks; EXIF, "XMP " and chunks not known here are dropped. */
const KEPT = new Set(["VP8X", "ICCP", "ANIM", "ANMF", "ALPH", "VP8 ", "VP8L"]);

function chunk(fourcc: string, data: Buffer): Buffer {
  const out = Buffer.alloc(8 + data.length + (data.length & 1));
  out.write(fourcc, 0, "latin1");
  out.writeUInt32LE(data.length, 4);
  data.copy(out, 8);
  return out;
}

/**
 * The WebP with only the chunks in KEPT, its extended header's flags to match, and the orientation in
 * an EXIF chunk holding only that tag. Null when the chunks cannot be followed.
 */
export function webpWithoutMetadata(webp: Buffer, orientation: number | undefined): Buffer | null {
  if (webp.length < HEADER_LENGTH + 8) return null;
  const end = Math.min(webp.length, 8 + webp.readUInt32LE(4));
  const parts: Buffer[] = [];
  let extended: Buffer | null = null;
  let pos = HEADER_LENGTH;
  while (pos < end) {
    if (pos + 8 > end) return null;
    const fourcc = webp.toString("latin1", pos, pos + 4);
    const size = webp.readUInt32LE(pos + 4);
    const next = pos + 8 + size + (size & 1);
    if (pos + 8 + size > end) return null;
    if (KEPT.has(fourcc)) {
      const copy = webp.subarray(pos, Math.min(next, end));
      if (fourcc === "VP8X" && parts.length === 0 && size >= 10) {
        extended = Buffer.from(copy);
        parts.push(extended);
      } else {
        parts.push(copy);
      }
    }
    pos = next;
  }
  if (parts.length === 0) return null;
  // A simple WebP has no flags and no place for the orientation.
  if (extended) {
    const keepOrientation = turnsImage(orientation);
    extended[8] = (extended[8] & ~(EXIF_FLAG | XMP_FLAG)) | (keepOrientation ? EXIF_FLAG : 0);
    if (keepOrientation) parts.push(chunk("EXIF", orientationTiff(orientation)));
  }
  const body = Buffer.concat(parts);
  const head = Buffer.from("RIFF\0\0\0\0WEBP", "latin1");
  head.writeUInt32LE(4 + body.length, 4);
  return Buffer.concat([head, body]);
}
