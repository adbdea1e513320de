// A HEIC whose EXIF and XMP items are blanked where they lie: the file keeps its size and every
// offset in it, and the coded image is not touched (it cannot be decoded here to write it anew).

interface Box {
  type: string;
  /** Where the box's content starts (after its size and type). */
  content: number;
  end: number;
}

function readSized(buf: Buffer, pos: number, size: number): number {
  if (size === 0) return 0;
  if (size === 4) return buf.readUInt32BE(pos);
  if (size === 8) return Number(buf.readBigUInt64BE(pos));
  throw new RangeError(`field of ${size} bytes`);
}

function childBoxes(buf: Buffer, from: number, to: number): Box[] {
  const boxes: Box[] = [];
  let pos = from;
  while (pos + 8 <= to) {
    let size = buf.readUInt32BE(pos);
    let content = pos + 8;
    if (size === 1) {
      size = readSized(buf, pos + 8, 8);
      content += 8;
    } else if (size === 0) {
      size = to - pos;
    }
    const end = pos + size;
    if (end > to || end < content) throw new RangeError("box beyond its parent");
    boxes.push({ type: buf.toString("latin1", pos + 4, pos + 8), content, end });
    pos = end;
  }
  return boxes;
}

function cString(buf: Buffer, pos: number, end: number): { text: string; next: number } {
  const stop = buf.indexOf(0, pos);
  if (stop < 0 || stop >= end) throw new RangeError("unterminated string");
  return { text: buf.toString("utf8", pos, stop), next: stop + 1 };
}

/** The ids of the items that hold metadata: EXIF, and XMP (a "mime" item of RDF/XML). */
function metadataItems(buf: Buffer, iinf: Box): Map<number, "exif" | "xmp"> {
  const version = buf[iinf.content];
  const entries = iinf.content + 4 + (version === 0 ? 2 : 4);
  const found = new Map<number, "exif" | "xmp">();
  for (const infe of childBoxes(buf, entries, iinf.end)) {
    if (infe.type !== "infe" || buf[infe.content] < 2) continue;
    const wide = buf[infe.content] >= 3;
    let pos = infe.content + 4;
    const id = wide ? buf.readUInt32BE(pos) : buf.readUInt16BE(pos);
    pos += (wide ? 4 : 2) + 2;
    const type = buf.toString("latin1", pos, pos + 4);
    const name = cString(buf, pos + 4, infe.end);
    if (type === "Exif") found.set(id, "exif");
    if (type === "mime" && /xmp|rdf\+xml/i.test(cString(buf, name.next, infe.end).text)) found.set(id, "xmp");
  }
  return found;
}

/** The byte ranges of each item, from the item location box. */
function itemRanges(buf: Buffer, iloc: Box, idat: Box | undefined): Map<number, [number, number][]> {
  const version = buf[iloc.content];
  let pos = iloc.content + 4;
  const offsetSize = buf[pos] >> 4;
  const lengthSize = buf[pos] & 15;
  const baseSize = buf[pos + 1] >> 4;
  const indexSize = version >= 1 ? buf[pos + 1] & 15 : 0;
  pos += 2;
  const count = version < 2 ? buf.readUInt16BE(pos) : buf.readUInt32BE(pos);
  pos += version < 2 ? 2 : 4;
  const ranges = new Map<number, [number, number][]>();
  for (let i = 0; i < count; i++) {
    const id = version < 2 ? buf.readUInt16BE(pos) : buf.readUInt32BE(pos);
    pos += version < 2 ? 2 : 4;
    let method = 0;
    if (version >= 1) {
      method = buf.readUInt16BE(pos) & 15;
      pos += 2;
    }
    pos += 2; // data reference index: this file
    const base = readSized(buf, pos, baseSize);
    pos += baseSize;
    const extents = buf.readUInt16BE(pos);
    pos += 2;
    const list: [number, number][] = [];
    for (let e = 0; e < extents; e++) {
      pos += indexSize;
      const offset = readSized(buf, pos, offsetSize);
      const length = readSized(buf, pos + offsetSize, lengthSize);
      pos += offsetSize + lengthSize;
      if (method === 0) list.push([base + offset, length]);
      else if (method === 1 && idat) list.push([idat.content + base + offset, length]);
      else list.push([-1, 0]);
    }
    ranges.set(id, list);
  }
  return ranges;
}

// An EXIF item's payload: the offset of its TIFF header (0), then a TIFF header and an empty IFD.
const EMPTY_EXIF = Buffer.from([0, 0, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 0, 0, 0, 0, 0]);

/**
 * The HEIC with its EXIF items replaced by an empty EXIF block padded with zeros, and its XMP items by
 * spaces, in place. Null when the boxes cannot be followed or a metadata item lies anywhere but in
 * this file, so that nothing unchecked is kept.
 */
export function heicWithoutMetadata(heic: Buffer): Buffer | null {
  try {
    const meta = childBoxes(heic, 0, heic.length).find((box) => box.type === "meta");
    if (!meta) return null;
    const children = childBoxes(heic, meta.content + 4, meta.end);
    const iinf = children.find((box) => box.type === "iinf");
    const iloc = children.find((box) => box.type === "iloc");
    if (!iinf || !iloc) return null;
    const items = metadataItems(heic, iinf);
    if (items.size === 0) return heic;
    const ranges = itemRanges(
      heic,
      iloc,
      children.find((box) => box.type === "idat"),
    );
    const out = Buffer.from(heic);
    for (const [id, kind] of items) {
      for (const [start, length] of ranges.get(id) ?? []) {
        if (start < 0 || length === 0 || start + length > out.length) return null;
        const item = out.subarray(start, start + length);
        if (kind === "xmp") {
          item.fill(0x20);
        } else {
          item.fill(0);
          if (length >= EMPTY_EXIF.length) EMPTY_EXIF.copy(item);
        }
      }
    }
    return out;
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}
