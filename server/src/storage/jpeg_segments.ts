// A JPEG without its metadata segments: the compressed pixels are copied as they are.
import { orientationTiff, turnsImage } from "./orientation_exif.ts";
import { jpegSegmentsOffThread } from "./photo_thread.ts";

const EOI = 0xd9;
const SOS = 0xda;
const APP0 = 0xe0;
const APP2 = 0xe2;
const APP14 = 0xee;
const COM = 0xfe;

const ICC = Buffer.from("ICC_PROFILE\0", "latin1");
const ADOBE = Buffer.from("Adobe", "latin1");
const JFIF = Buffer.from("JFIF\0", "latin1");

function segment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/**
 * JFIF's header without its thumbnail (which may show what a crop removed): identifier, version,
 * units and density, and a 0 × 0 thumbnail.
 */
function jfifWithoutThumbnail(payload: Buffer): Buffer {
  const header = Buffer.from(payload.subarray(0, 14));
  header[12] = 0;
  header[13] = 0;
  return segment(APP0, header);
}

/** Whether an application segment or comment is what decoding needs: the colour profile, Adobe's colour transform. */
function keptApplicationSegment(marker: number, payload: Buffer): boolean {
  if (marker === APP2) return payload.subarray(0, ICC.length).equals(ICC);
  if (marker === APP14) return payload.subarray(0, ADOBE.length).equals(ADOBE);
  return false;
}

/** A marker segment: from its FF to the end of its payload, for a scan the end of its entropy-coded data. */
interface Segment {
  marker: number;
  start: number;
  end: number;
  payload: Buffer;
}

// An upload's check and its stripping follow the same buffer's segments: they are followed once.
const walked = new WeakMap<Buffer, Segment[] | null>();

/**
 * Follows the JPEG's segments, for `jpegScansComplete` and `jpegWithoutMetadata`, on a photo thread:
 * a phone photo's entropy-coded data holds thousands of FF bytes to look at. Answers with the JPEG's
 * bytes: a large photo's memory comes back as a new Buffer, and `jpeg` is not to be read afterwards.
 */
export async function walkedJpeg(jpeg: Buffer): Promise<Buffer> {
  if (walked.has(jpeg)) return jpeg;
  const { segments, bytes } = await jpegSegmentsOffThread(jpeg);
  walked.set(bytes, segments && segmentList(bytes, segments));
  return bytes;
}

/** The thread's five numbers a segment as segments over `jpeg`. */
function segmentList(jpeg: Buffer, numbers: Int32Array): Segment[] {
  const segments: Segment[] = [];
  for (let i = 0; i < numbers.length; i += 5) {
    const [marker, start, payloadStart, payloadEnd, end] = numbers.subarray(i, i + 5);
    segments.push({ marker, start, end, payload: jpeg.subarray(payloadStart, payloadEnd) });
  }
  return segments;
}

/** The segments between the start-of-image and the end-of-image markers; null when they cannot be followed. */
function segmentsOf(jpeg: Buffer): Segment[] | null {
  const segments = walked.get(jpeg);
  if (segments === undefined) throw new Error("The JPEG's segments must be followed first (walkedJpeg)");
  return segments;
}

/** Start-of-frame markers: C0–CF but for DHT (C4), JPG (C8) and DAC (CC). */
function isFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * Whether the JPEG's segments can be followed from its start to its end-of-image marker, through a
 * frame header and at least one scan whose entropy-coded data ends in a marker: a file cut short has
 * no end.
 */
export function jpegScansComplete(jpeg: Buffer): boolean {
  const markers = segmentsOf(jpeg)?.map((segment) => segment.marker) ?? [];
  return markers.some(isFrame) && markers.includes(SOS);
}

/** A part of the stripped JPEG: a range of the original's bytes, or bytes of its own. */
type Piece = { start: number; end: number } | Buffer;

/**
 * The JPEG up to its end-of-image marker with only the segments that decoding needs: every APPn segment
 * (EXIF, XMP, IPTC, maker notes, multi-picture indexes) but the colour profile and Adobe's, and every
 * comment, are dropped, as is anything after the image (phones append depth maps and gain maps there,
 * with EXIF of their own). The orientation is kept in an EXIF segment of its own tag only. Null when the
 * file's structure cannot be followed. The result is laid out in `jpeg`'s own memory where it fits (a
 * photo's megabytes are not copied), so `jpeg` is not to be read afterwards.
 */
export function jpegWithoutMetadata(jpeg: Buffer, orientation: number | undefined): Buffer | null {
  const segments = segmentsOf(jpeg);
  if (segments === null) return null;
  walked.delete(jpeg);
  const head: Piece[] = [];
  const rest: Piece[] = [];
  for (const { marker, start, end, payload } of segments) {
    if (marker === APP0) {
      if (
        head.length === 0 &&
        rest.length === 0 &&
        payload.length >= 14 &&
        payload.subarray(0, 5).equals(JFIF)
      ) {
        head.push(jfifWithoutThumbnail(payload));
      }
      continue;
    }
    if ((marker > APP0 && marker <= 0xef) || marker === COM) {
      if (keptApplicationSegment(marker, payload)) rest.push({ start, end });
      continue;
    }
    rest.push({ start, end });
  }
  if (turnsImage(orientation)) {
    head.push(
      segment(0xe1, Buffer.concat([Buffer.from("Exif\0\0", "latin1"), orientationTiff(orientation)])),
    );
  }
  return joined(jpeg, [{ start: 0, end: 2 }, ...head, ...rest, Buffer.from([0xff, EOI])]);
}

const lengthOf = (piece: Piece) => (Buffer.isBuffer(piece) ? piece.length : piece.end - piece.start);

/**
 * The pieces one after the other, ending where the last of `jpeg`'s own ranges is followed by what
 * comes after it: each range stays or moves towards the end, over bytes dropped before it, so nothing
 * not yet moved is overwritten; the image data, the bulk of the file, usually stays where it is. A new
 * copy when the pieces do not fit so.
 */
function joined(jpeg: Buffer, pieces: Piece[]): Buffer {
  const lastRange = pieces.findLastIndex((piece) => !Buffer.isBuffer(piece));
  const last = pieces[lastRange] as { end: number };
  let end = last.end;
  for (const piece of pieces.slice(lastRange + 1)) end += lengthOf(piece);
  const targets: number[] = [];
  let cursor = end;
  for (let i = pieces.length - 1; i >= 0; i--) {
    cursor -= lengthOf(pieces[i]);
    targets[i] = cursor;
  }
  let rangeEnd = 0;
  const fits =
    end <= jpeg.length &&
    pieces.every((piece, i) => {
      const ok = targets[i] >= (Buffer.isBuffer(piece) ? rangeEnd : piece.start);
      if (!Buffer.isBuffer(piece)) rangeEnd = piece.end;
      return ok;
    });
  if (!fits) {
    return Buffer.concat(pieces.map((p) => (Buffer.isBuffer(p) ? p : jpeg.subarray(p.start, p.end))));
  }
  for (let i = pieces.length - 1; i >= 0; i--) {
    const piece = pieces[i];
    if (Buffer.isBuffer(piece)) piece.copy(jpeg, targets[i]);
    else if (targets[i] !== piece.start) jpeg.copyWithin(targets[i], piece.start, piece.end);
  }
  return jpeg.subarray(targets[0], end);
}
