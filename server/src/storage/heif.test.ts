// What passes for a HEIC photo: a well-formed box layout holding an image item, not a signature
// followed by anything.
import { describe, expect, it } from "vitest";
import { box, ftyp, heif, infe } from "../test/heif_fixture.ts";
import { heifHasImage } from "./heif.ts";

/**
 * Not a box sequence: its first four bytes, read as a big-endian size, would claim over a billion
 * bytes.
 */
const html = Buffer.from("<html><script>alert(1)</script></html>");

/**
 * A size field of 1 means the real size follows the type as 64 bits. It counts the whole 16-byte
 * header, so 32 bytes of content give 48.
 */
function largeMdat(): Buffer {
  const header = Buffer.alloc(16);
  header.writeUInt32BE(1, 0);
  header.write("mdat", 4, "latin1");
  header.writeBigUInt64BE(16n + 32n, 8);
  return Buffer.concat([header, Buffer.alloc(32)]);
}

describe("heifHasImage", () => {
  // The accepted rows are less common but valid layouts, such as a last box of size 0 that runs to
  // the end of the file. The refused ones mostly drop or spoil a single part, so a failing row
  // points to the check concerned.
  it.each([
    ["a complete file", heif(), true],
    ["a grid of tiles", heif({ items: [infe("grid"), infe("hvc1"), infe("hvc1")] }), true],
    ["item entries of version 3", heif({ items: [infe("hvc1", 3)] }), true],
    [
      "a last box sized to the end of the file",
      heif({ mdat: Buffer.concat([Buffer.from([0, 0, 0, 0]), Buffer.from("mdat"), Buffer.alloc(10)]) }),
      true,
    ],
    ["a box with a 64-bit size", heif({ mdat: largeMdat() }), true],
    [
      "the 24-byte signature followed by HTML",
      Buffer.concat([ftyp("heic", ["mif1", "heic"]).subarray(0, 24), html]),
      false,
    ],
    ["a whole ftyp box followed by HTML", Buffer.concat([ftyp("heic", ["mif1", "heic"]), html]), false],
    ["a valid file with HTML appended", Buffer.concat([heif(), html]), false],
    ["no meta box", Buffer.concat([ftyp("heic", ["mif1", "heic"]), box("mdat", Buffer.alloc(8))]), false],
    ["a video handler", heif({ handler: "vide" }), false],
    ["only metadata items", heif({ items: [infe("Exif"), infe("mime")] }), false],
    ["no item locations", heif({ iloc: null }), false],
    ["no image data", heif({ mdat: null }), false],
    ["a box larger than the file", heif().subarray(0, heif().length - 1), false],
    ["not starting with ftyp", Buffer.concat([box("free"), heif()]), false],
  ])("%s → %s", (_name, file, expected) => {
    expect(heifHasImage(file)).toBe(expected);
  });
});
