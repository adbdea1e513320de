// Hand-built HEIF files: the boxes a camera's HEIC holds (no real HEVC data), each part replaceable
// so that a test can break one.

export function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + body.length, 0);
  header.write(type, 4, "latin1");
  return Buffer.concat([header, body]);
}

/** A full box: version and flags before the content. */
export function fullBox(type: string, version: number, ...content: Buffer[]): Buffer {
  return box(type, Buffer.from([version, 0, 0, 0]), ...content);
}

export function ftyp(major: string, compatible: string[]): Buffer {
  return box(
    "ftyp",
    Buffer.from(major, "latin1"),
    Buffer.alloc(4),
    Buffer.from(compatible.join(""), "latin1"),
  );
}

export function infe(itemType: string, version = 2): Buffer {
  const id = Buffer.alloc(version === 2 ? 2 : 4);
  id.writeUIntBE(1, 0, id.length);
  return fullBox("infe", version, id, Buffer.alloc(2), Buffer.from(itemType, "latin1"), Buffer.from([0]));
}

export interface HeifParts {
  ftyp?: Buffer;
  handler?: string;
  items?: Buffer[];
  iloc?: Buffer | null;
  mdat?: Buffer | null;
}

export function heif(parts: HeifParts = {}): Buffer {
  const items = parts.items ?? [infe("hvc1")];
  const count = Buffer.alloc(2);
  count.writeUInt16BE(items.length, 0);
  const meta = fullBox(
    "meta",
    0,
    fullBox("hdlr", 0, Buffer.alloc(4), Buffer.from(parts.handler ?? "pict", "latin1"), Buffer.alloc(13)),
    fullBox("iinf", 0, count, ...items),
    ...(parts.iloc === null ? [] : [parts.iloc ?? fullBox("iloc", 0, Buffer.from([0x44, 0, 0, 0]))]),
  );
  const mdat = parts.mdat === null ? [] : [parts.mdat ?? box("mdat", Buffer.alloc(64, 7))];
  return Buffer.concat([parts.ftyp ?? ftyp("heic", ["mif1", "heic"]), meta, ...mdat]);
}
