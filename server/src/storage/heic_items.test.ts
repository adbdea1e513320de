/*
 * Builds small HEIC files box by box and checks that heicWithoutMetadata blanks their EXIF and XMP
 * without moving anything else. The helpers nest: box writes size and type, fullBox adds a
 * version, and heic assembles the whole file along with the coded image bytes to look for
 * afterwards. Damaged copies of the same file must give null instead of a partly blanked result.
 */
import { describe, expect, it } from "vitest";
import { heicWithoutMetadata } from "./heic_items.ts";
import { sniffImageType } from "./image_type.ts";

/**
 * Both texts contain GPSLatitude, so one leftover in either item fails the check below.
 */
const GPS_TEXT = "GPSLatitude 48 51 24 N, PocketPhone 15 Pro";
const XMP_TEXT = '<x:xmpmeta><rdf:Description exif:GPSLatitude="48,51.4N"/></x:xmpmeta>';

function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const head = Buffer.alloc(8);
  // A box's size counts its own 8-byte header.
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, body]);
}
const fullBox = (type: string, version: number, ...content: Buffer[]) =>
  box(type, Buffer.from([version, 0, 0, 0]), ...content);
const u16 = (n: number) => Buffer.from([n >> 8, n & 255]);
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
/**
 * Ends in a zero byte, without which the parser's cString throws.
 */
const text = (s: string) => Buffer.from(`${s}\0`, "latin1");

/**
 * A HEIC's structure as phones write it: an image item (stand-in coded bytes), an EXIF item and an
 * XMP item, all three in the media data, located by an item location box of `ilocVersion`.
 */
function heic(ilocVersion: 0 | 1 = 0): { file: Buffer; coded: Buffer } {
  const coded = Buffer.from("stand-in HEVC coded image data ".repeat(8), "latin1");
  // Starts with the offset of the TIFF header, 6, which skips the six bytes of "Exif" and its two
  // zeros.
  const exif = Buffer.concat([
    u32(6),
    Buffer.from("Exif\0\0MM\0*\0\0\0\x08", "latin1"),
    Buffer.from(GPS_TEXT),
  ]);
  const xmp = Buffer.from(XMP_TEXT);
  const build = (offsets: number[]) => {
    const infe = (id: number, type: string, ...rest: Buffer[]) =>
      fullBox("infe", 2, u16(id), u16(0), Buffer.from(type, "latin1"), text(""), ...rest);
    const items = [coded, exif, xmp];
    // One extent per item. Version 1 puts a 16-bit construction method after the id, and 0 there
    // means the offset counts from the start of the file.
    const entries = items.map((item, i) =>
      Buffer.concat([
        u16(i + 1),
        ...(ilocVersion === 1 ? [u16(0)] : []),
        u16(0),
        u16(1),
        u32(offsets[i]),
        u32(item.length),
      ]),
    );
    const meta = fullBox(
      "meta",
      0,
      fullBox("hdlr", 0, u32(0), Buffer.from("pict", "latin1"), Buffer.alloc(12), text("")),
      fullBox(
        "iinf",
        0,
        u16(3),
        infe(1, "hvc1"),
        infe(2, "Exif"),
        infe(3, "mime", text("application/rdf+xml")),
      ),
      fullBox("iloc", ilocVersion, Buffer.from([0x44, 0x00]), u16(3), ...entries),
    );
    const ftyp = box("ftyp", Buffer.from("heic", "latin1"), u32(0), Buffer.from("mif1heic", "latin1"));
    const head = Buffer.concat([ftyp, meta]);
    // The items begin after the mdat box's own 8-byte header.
    const mdatStart = head.length + 8;
    return {
      file: Buffer.concat([head, box("mdat", ...items)]),
      starts: [mdatStart, mdatStart + coded.length, mdatStart + coded.length + exif.length],
    };
  };
  // Built once to learn where the media data starts, then with the real offsets (same sizes).
  const { starts } = build([0, 0, 0]);
  // Offsets are fixed at four bytes, so their values can't change the length of meta.
  return { file: build(starts).file, coded };
}

describe("heicWithoutMetadata", () => {
  it.each([0, 1] as const)(
    "blanks the EXIF and XMP items in place (item locations v%i) and keeps the coded image",
    (version) => {
      const { file, coded } = heic(version);
      expect(file.toString("latin1")).toContain(GPS_TEXT);
      const kept = heicWithoutMetadata(file)!;
      const textKept = kept.toString("latin1");
      expect(textKept).not.toContain("GPSLatitude");
      expect(textKept).not.toContain("PocketPhone");
      expect(kept.length).toBe(file.length);
      expect(kept.indexOf(coded)).toBe(file.indexOf(coded));
      expect(sniffImageType(kept)?.ext).toBe("heic");
      // Only the metadata items' bytes differ.
      const changed = [...file].filter((byte, i) => byte !== kept[i]).length;
      // The EXIF item is GPS_TEXT plus 18 bytes ahead of it (4 for the offset, 14 for the
      // headers), so 20 leaves little room for stray changes.
      expect(changed).toBeLessThanOrEqual(GPS_TEXT.length + XMP_TEXT.length + 20);
    },
  );

  it.each([
    ["cut short inside its item locations", (file: Buffer) => file.subarray(0, file.indexOf("iloc") + 12)],
    ["an item located past its end", (file: Buffer) => file.subarray(0, file.length - 10)],
    ["no meta box", (file: Buffer) => file.subarray(0, 24)],
  ])("gives null for a HEIC with %s, whose metadata cannot be found for sure", (_name, damage) => {
    // The first two cuts leave a box claiming to end past the buffer, which raises a RangeError
    // that becomes null. The third keeps just the 24-byte ftyp, so no meta is found.
    expect(heicWithoutMetadata(damage(heic().file))).toBeNull();
  });
});
