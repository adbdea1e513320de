import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { safeFileName } from "./file_system";

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

describe("safeFileName", () => {
  it.each([
    ["a/b/c.jpg", "c.jpg"],
    ["../../x.png", "x.png"],
    ["..\\..\\evil.jpg", "evil.jpg"],
    ["C:\\Users\\me\\IMG_0001.HEIC", "IMG_0001.HEIC"],
    ["mixed/dir\\name.jpg", "name.jpg"],
    ["..", "image.jpg"],
    [".", "image.jpg"],
    ["", "image.jpg"],
    ["photos/", "image.jpg"],
    ["   ", "image.jpg"],
    ["\u0000", "image.jpg"],
    [".\u0000.", "image.jpg"],
    ["a\u0000b.jpg", "ab.jpg"],
    ["line\nbreak\t\u007f\u0085.jpg", "linebreak.jpg"],
    ["  photo 1.jpg ", "photo 1.jpg"],
    ["..hidden.jpg", "..hidden.jpg"],
    ["Fotoğraf çok güzel.jpeg", "Fotoğraf çok güzel.jpeg"],
  ])("%j -> %j", (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it.each([
    ["ASCII keeps its extension", `${"x".repeat(1000)}.jpg`, `${"x".repeat(196)}.jpg`],
    ["two-byte characters", `${"é".repeat(300)}.jpg`, `${"é".repeat(98)}.jpg`],
    ["surrogate pairs stay whole", `${"😀".repeat(100)}.png`, `${"😀".repeat(49)}.png`],
    ["no extension", "y".repeat(500), "y".repeat(200)],
    ["an over-long extension is cut like the rest", `a.${"b".repeat(300)}`, `a.${"b".repeat(198)}`],
    ["spaces left at the cut are trimmed", `${"z".repeat(190)}${" ".repeat(20)}z`, "z".repeat(190)],
    ["a cut that leaves only a dot falls back", `.${" ".repeat(300)}x`, "image.jpg"],
  ])("cuts a long name to 200 UTF-8 bytes: %s", (_, name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it("always yields one bounded, usable name without separators or control characters, and keeps it", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 400 }), (name) => {
        const safe = safeFileName(name);
        expect(safe).not.toMatch(/[/\\\p{Cc}]/u);
        expect([".", "..", ""]).not.toContain(safe);
        expect(utf8Length(safe)).toBeLessThanOrEqual(200);
        expect(safeFileName(safe)).toBe(safe);
      }),
    );
  });
});
