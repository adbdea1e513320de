// HEIC/HEIF structure (ISO/IEC 23008-12 on ISO BMFF), for photos the image library cannot decode:
// boxes that tile the file exactly, a "meta" box whose handler is "pict", an image item (HEVC
// coded, or a grid of such) in its item list, item locations, and the data they point into.

interface Box {
  type: string;
  /** Offset of the box's content, after its header. */
  start: number;
  end: number;
}

const IMAGE_ITEMS = new Set(["hvc1", "grid"]);

/** The boxes that exactly fill buf[start, end), or null when they do not. */
function boxesIn(buf: Buffer, start: number, end: number): Box[] | null {
  const boxes: Box[] = [];
  let at = start;
  while (at < end) {
    if (end - at < 8) return null;
    let size = buf.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      if (end - at < 16) return null;
      const large = buf.readBigUInt64BE(at + 8);
      if (large > BigInt(end - at)) return null;
      size = Number(large);
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) return null;
    boxes.push({ type: buf.toString("latin1", at + 4, at + 8), start: at + header, end: at + size });
    at += size;
  }
  return boxes;
}

/** The item types listed in an "iinf" box (a full box: version and flags, then the entry count). */
function itemTypes(buf: Buffer, iinf: Box): string[] | null {
  if (iinf.end - iinf.start < 6) return null;
  const countBytes = buf[iinf.start] === 0 ? 2 : 4;
  const entries = boxesIn(buf, iinf.start + 4 + countBytes, iinf.end);
  if (!entries) return null;
  const types: string[] = [];
  for (const infe of entries) {
    if (infe.type !== "infe") continue;
    const version = buf[infe.start];
    // Versions 2 and 3: item ID (2 or 4 bytes), protection index (2 bytes), item type.
    if (version < 2) continue;
    const typeAt = infe.start + 4 + (version === 2 ? 2 : 4) + 2;
    if (typeAt + 4 > infe.end) return null;
    types.push(buf.toString("latin1", typeAt, typeAt + 4));
  }
  return types;
}

/** True when `buf` is laid out as a HEIF file holding at least one image item. */
export function heifHasImage(buf: Buffer): boolean {
  const top = boxesIn(buf, 0, buf.length);
  if (top?.[0]?.type !== "ftyp") return false;
  const meta = top.find((box) => box.type === "meta");
  if (!meta) return false;
  const inMeta = boxesIn(buf, meta.start + 4, meta.end);
  if (!inMeta) return false;
  const hdlr = inMeta.find((box) => box.type === "hdlr");
  if (
    !hdlr ||
    hdlr.end - hdlr.start < 12 ||
    buf.toString("latin1", hdlr.start + 8, hdlr.start + 12) !== "pict"
  ) {
    return false;
  }
  const iinf = inMeta.find((box) => box.type === "iinf");
  const types = iinf ? itemTypes(buf, iinf) : null;
  if (!types?.some((type) => IMAGE_ITEMS.has(type))) return false;
  const hasData = top.some((box) => box.type === "mdat") || inMeta.some((box) => box.type === "idat");
  return hasData && inMeta.some((box) => box.type === "iloc");
}
