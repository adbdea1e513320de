// Tells an image's type by its content (the app sends every photo as application/octet-stream).
import sharp from "sharp";
import { DEFAULT_MAX_IMAGE_PIXELS } from "../config.ts";
import { heifHasImage } from "./heif.ts";
import { jpegScansComplete, walkedJpeg } from "./jpeg_segments.ts";

export interface ImageType {
  mime: "image/jpeg" | "image/png" | "image/webp" | "image/heic";
  ext: "jpg" | "png" | "webp" | "heic";
}

const HEIC_BRANDS = new Set(["heic", "heix", "heim", "heis", "hevc", "hevx", "hevm", "hevs"]);

function ascii(buf: Buffer, start: number, end: number): string {
  return buf.subarray(start, end).toString("latin1");
}

function heicBrand(buf: Buffer): boolean {
  // ISO BMFF: the first box is "ftyp": size, "ftyp", major brand, minor version, compatible brands.
  if (buf.length < 16 || ascii(buf, 4, 8) !== "ftyp") return false;
  const size = buf.readUInt32BE(0);
  if (size < 16 || size > buf.length || size % 4 !== 0) return false;
  const major = ascii(buf, 8, 12);
  if (HEIC_BRANDS.has(major)) return true;
  if (major !== "mif1" && major !== "msf1") return false;
  for (let i = 16; i + 4 <= size; i += 4) {
    if (HEIC_BRANDS.has(ascii(buf, i, i + 4))) return true;
  }
  return false;
}

/** The type by the file's signature, or null when it is none of JPEG, PNG, WebP and HEIC. */
export function sniffImageType(buf: Buffer): ImageType | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff)
    return { mime: "image/jpeg", ext: "jpg" };
  if (
    buf.length >= 8 &&
    buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { mime: "image/png", ext: "png" };
  }
  if (buf.length >= 12 && ascii(buf, 0, 4) === "RIFF" && ascii(buf, 8, 12) === "WEBP")
    return { mime: "image/webp", ext: "webp" };
  if (heicBrand(buf)) return { mime: "image/heic", ext: "heic" };
  return null;
}

/**
 * Runs a decoding, which takes memory in proportion to the image's pixels: at once, or in its turn
 * among a process's image jobs.
 */
export type DecodeTurn = <T>(decode: () => Promise<T>) => Promise<T>;

export const AT_ONCE: DecodeTurn = (decode) => decode();

/**
 * `orientation`: the EXIF orientation the header gives, if any. `photo`: the image's bytes, which may
 * be a new Buffer over the checked buffer's memory.
 */
export type ImageCheck =
  | { ok: true; type: ImageType; orientation?: number; photo: Buffer }
  | { ok: false; status: 413 | 415; message: string };

const SHARP_FORMAT: Record<ImageType["ext"], string> = {
  jpg: "jpeg",
  png: "png",
  webp: "webp",
  heic: "heif",
};

/**
 * Accepts a JPEG, PNG, WebP or HEIC whose header reads as an image of at most `maxPixels` and, but
 * for HEIC, whose data decodes. The pixel count is checked from the header before anything is
 * decoded, so a small file that announces a huge image costs nothing. A JPEG whose segments run from
 * its frame through its scans to its end marker has its first row decoded (which reads every scan of
 * a progressive one); any other image is decoded to its end, so that truncated and corrupt data are
 * refused; that decoding runs in `decodeTurn`. HEIC must hold an image item in a well-formed box
 * structure; its header is read where the image library can (it has no HEVC decoder). A large
 * JPEG's memory moves to a thread to have its segments followed: `sent` is not to be read afterwards,
 * the checked image's `photo` is.
 */
export async function checkImage(
  sent: Buffer,
  maxPixels = DEFAULT_MAX_IMAGE_PIXELS,
  decodeTurn: DecodeTurn = AT_ONCE,
): Promise<ImageCheck> {
  const type = sniffImageType(sent);
  if (!type) return { ok: false, status: 415, message: "The image must be a JPEG, PNG, WebP or HEIC file" };
  // Before the image library reads it: its memory is away meanwhile.
  const buf = type.ext === "jpg" ? await walkedJpeg(sent) : sent;
  const damaged: ImageCheck = {
    ok: false,
    status: 415,
    message: "The image file is damaged or not a readable image",
  };
  // A HEIC signature is a few bytes: what follows must be laid out as an image too.
  if (type.ext === "heic" && !heifHasImage(buf)) return damaged;
  let width: number | undefined;
  let height: number | undefined;
  let orientation: number | undefined;
  try {
    const meta = await sharp(buf, { limitInputPixels: false }).metadata();
    if (meta.format !== SHARP_FORMAT[type.ext]) return damaged;
    ({ width, height, orientation } = meta);
  } catch {
    if (type.ext !== "heic") return damaged;
  }
  if (width !== undefined && height !== undefined) {
    if (width < 1 || height < 1) return damaged;
    if (width * height > maxPixels) {
      return {
        ok: false,
        status: 413,
        message: `The image has more than ${maxPixels / 1_000_000} megapixels`,
      };
    }
  }
  if (type.ext === "heic") return { ok: true, type, photo: buf };
  // Only the decoding waits for its turn; a refusal of the turn itself is passed on.
  const decodes = await decodeTurn(async () => {
    try {
      await decodeToCheck(buf, type, width, maxPixels);
      return true;
    } catch {
      return false;
    }
  });
  return decodes ? { ok: true, type, orientation, photo: buf } : damaged;
}

/**
 * Decodes what it takes to refuse truncated and corrupt data. For a JPEG whose scans are complete,
 * the first row: that reads its tables and starts its scans (all of them, for a progressive JPEG),
 * and the rest of a baseline scan is Huffman codes, whose damage the decoder only warns about.
 */
function decodeToCheck(buf: Buffer, type: ImageType, width: number | undefined, maxPixels: number) {
  const decoder = sharp(buf, { failOn: "error", limitInputPixels: maxPixels, sequentialRead: true });
  if (type.ext === "jpg" && width !== undefined && jpegScansComplete(buf))
    return decoder
      .extract({ left: 0, top: 0, width: Math.min(width, 8), height: 1 })
      .raw()
      .toBuffer();
  // Shrinking on load keeps decoding every byte cheap.
  return decoder.resize(64, 64, { fit: "inside", withoutEnlargement: true }).raw().toBuffer();
}
