// Which font prints which part of a label's text: Helvetica where it can, a Noto font for each other
// script, and every character in a font that has its glyph.
import { describe, expect, it } from "vitest";
import { type LabelFont, textRuns, type Weight } from "./fonts.ts";

/**
 * A run's font is a plain name for Helvetica and a parsed fontkit font otherwise; both become a
 * PostScript name, so the expected runs can be written as strings.
 */
const fontName = (font: LabelFont) => (typeof font === "string" ? font : font.postscriptName);
const runsOf = (text: string, weight: Weight = "bold") =>
  textRuns(text, weight).map((run) => [fontName(run.font), run.text]);

describe("a label's text in fonts", () => {
  it.each([
    ["Latin-1 in Helvetica", "Café Crème €5", [["Helvetica-Bold", "Café Crème €5"]]],
    [
      "Japanese as one run, its space and long vowel mark kept in it",
      "東芝 ノート",
      [["NotoSansSC-Bold", "東芝 ノート"]],
    ],
    ["Greek", "Ελληνικά", [["NotoSans-Bold", "Ελληνικά"]]],
    ["Cyrillic", "Привет", [["NotoSans-Bold", "Привет"]]],
    ["Hebrew", "שלום", [["NotoSansHebrew-Bold", "שלום"]]],
    ["Arabic with its space", "مرحبا بكم", [["NotoSansArabic-Bold", "مرحبا بكم"]]],
    ["simplified and traditional Chinese", "电脑們", [["NotoSansSC-Bold", "电脑們"]]],
    [
      "Latin beyond Windows-1252",
      "Łódź",
      [
        ["NotoSans-Bold", "Ł"],
        ["Helvetica-Bold", "ód"],
        ["NotoSans-Bold", "ź"],
      ],
    ],
    [
      "scripts side by side, each in its own font",
      "Lamp 東芝 Привет 2",
      [
        ["Helvetica-Bold", "Lamp "],
        ["NotoSansSC-Bold", "東芝 "],
        ["NotoSans-Bold", "Привет "],
        // Noto's Cyrillic file has no digits.
        ["Helvetica-Bold", "2"],
      ],
    ],
  ])("prints %s", (_, text, runs) => {
    // Order and cuts must match too. In "Łódź", "ó" and "d" are Latin-1 and return to Helvetica
    // between two Noto runs, while a space stays with the run before it.
    expect(runsOf(text)).toEqual(runs);
  });

  it.each(["regular", "bold"] as const)(
    "has a glyph for every character of names in many scripts (%s)",
    (weight) => {
      for (const name of ["東芝 ノート", "Ελληνικά", "Привет", "שלום", "مرحبا", "电脑們", "Łódź"]) {
        for (const run of textRuns(name, weight)) {
          // Helvetica comes as a name only, with no glyph table to look into, so "ód" of "Łódź" is
          // passed over here.
          if (typeof run.font === "string") continue;
          for (const char of run.text) {
            // Glyph 0 is a font's "missing character" shape, so any other id means a real glyph is
            // drawn.
            expect(
              run.font.glyphForCodePoint(char.codePointAt(0) as number).id,
              `${char} of ${name}`,
            ).not.toBe(0);
          }
        }
      }
    },
  );

  // Hangul is in none of the families, so the lookup gives null and the character takes the font
  // of the run before it instead of starting a new one.
  it("keeps a character no font has with the text around it", () => {
    expect(runsOf("Lamp 한")).toEqual([["Helvetica-Bold", "Lamp 한"]]);
  });
});
