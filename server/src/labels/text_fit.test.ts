// Serial numbers wrapped, shrunk or refused, never cut; names shortened with "…" — measured in the
// fonts the PDF prints them in.
import PDFDocument from "pdfkit";
import { describe, expect, it } from "vitest";
import { HRI_MAX_PT, labelBoxes, MIN_TEXT_PT, POINTS_PER_MM } from "./label_boxes.ts";
import { layoutOf } from "./layouts.ts";
import { fitHri, fitLabelText, fitSerial, pdfMeasure } from "./text_fit.ts";

const measure = pdfMeasure(new PDFDocument({ autoFirstPage: false }));
const sheet3x8 = labelBoxes(layoutOf("3x8", null).label).text;
const widthPt = (box: { width: number }) => box.width * POINTS_PER_MM;
const whole = (lines: string[]) => lines.join("").replace(/\s/g, "");

describe("a serial number in its box", () => {
  const sheet3x7 = labelBoxes(layoutOf("3x7", null).label).text;
  it.each([
    ["a short serial", sheet3x8, "LB-01", ["LB-01"], "kept"],
    [
      "a long serial, wrapped after a hyphen",
      sheet3x8,
      "KH-2027-WILDFL-000001",
      ["KH-2027-", "WILDFL-000001"],
      "kept",
    ],
    [
      "the same in the narrower box of 3 × 7, shrunk rather than broken inside a piece",
      sheet3x7,
      "KH-2027-WILDFL-000001",
      ["KH-2027-", "WILDFL-000001"],
      "shrunk",
    ],
    ["a longer one, wrapped and shrunk", sheet3x8, "KH-2027-WILDFLOWER-HONEY-000001", 2, "shrunk"],
    ["one without a place to break, broken between characters", sheet3x8, "ABCDEFGHIJKLMNOPQRST", 2, "kept"],
  ] as const)("fits %s whole", (_, box, sn, lines, size) => {
    const start = fitSerial(measure, "LB-01", box)!.size;
    const fitted = fitSerial(measure, sn, box)!;
    expect(fitted).not.toBeNull();
    expect(whole(fitted.lines)).toBe(sn.replace(/\s/g, ""));
    if (typeof lines === "number") expect(fitted.lines).toHaveLength(lines);
    else expect(fitted.lines).toEqual(lines);
    if (size === "kept") expect(fitted.size).toBe(start);
    else expect(fitted.size).toBeLessThan(start);
    expect(fitted.size).toBeGreaterThanOrEqual(MIN_TEXT_PT);
    for (const line of fitted.lines) {
      expect(measure(line, "regular", fitted.size)).toBeLessThanOrEqual(widthPt(box) + 1e-6);
    }
  });

  it("refuses a serial that does not fit two lines at the smallest size", () => {
    const sn = "KH-2027-WILDFLOWER-HONEY-ORGANIC-HIGH-MEADOWS-000001";
    expect(fitSerial(measure, sn, sheet3x8)).toBeNull();
    expect(fitLabelText(measure, { name: "Honey", sn }, sheet3x8)).toBeNull();
    // The same serial fits the wider labels of 2 × 7.
    expect(fitSerial(measure, sn, labelBoxes(layoutOf("2x7", null).label).text)).not.toBeNull();
  });
});

describe("a name in its box", () => {
  it("takes two lines and ends with an ellipsis where it is longer", () => {
    const name = "Organic wildflower honey from the high meadows, 250 g jar";
    const text = fitLabelText(measure, { name, sn: "LB-01" }, sheet3x8)!;
    expect(text.name.lines).toHaveLength(2);
    expect(text.name.lines[1].endsWith("…")).toBe(true);
    expect(name.replace(/\s/g, "").startsWith(whole(text.name.lines).slice(0, -1))).toBe(true);
    for (const line of text.name.lines) {
      expect(measure(line, "bold", text.name.size)).toBeLessThanOrEqual(widthPt(sheet3x8) + 1e-6);
    }
  });

  it("shrinks until its longest word fits a line rather than breaking it", () => {
    const box = labelBoxes({ width: 50, height: 30 }).text;
    const text = fitLabelText(measure, { name: "Wildflower honey", sn: "LB-01" }, box)!;
    expect(text.name.lines[0]).toBe("Wildflower");
    expect(text.name.size).toBeLessThan(11);
    expect(text.name.size).toBeCloseTo(widthPt(box) / measure("Wildflower", "bold", 1), 6);
  });

  it("breaks a Japanese name between characters, and keeps a short one whole", () => {
    const box = labelBoxes(layoutOf("3x10", null).label).text;
    expect(fitLabelText(measure, { name: "東芝 ノート", sn: "LB-01" }, box)!.name.lines).toEqual([
      "東芝 ノート",
    ]);
    const long = "東芝ノートパソコン用の充電器と電源ケーブル";
    const lines = fitLabelText(measure, { name: long, sn: "LB-01" }, box)!.name.lines;
    expect(lines.length).toBe(2);
    expect(long.startsWith(lines[0])).toBe(true);
  });
});

describe("a code's human-readable line under it", () => {
  const hriOf = (label: { width: number; height: number }) => labelBoxes(label, true).hri!;
  const LINE = "(01) 09521234543213 (21) SN-1234";
  const LONGEST = "(01) 09521234543213 (21) KH-2027-WILDFL-0001";

  it.each([
    ["on one line of a sheet label", hriOf(layoutOf("3x8", null).label), LINE, [LINE], HRI_MAX_PT],
    [
      "with a serial of 20 characters, on one line of the narrowest sheet",
      hriOf(layoutOf("3x8", null).label),
      LONGEST,
      [LONGEST],
      null,
    ],
    [
      "broken between its elements on a narrow label",
      hriOf({ width: 30, height: 45 }),
      LINE,
      ["(01) 09521234543213", "(21) SN-1234"],
      null,
    ],
  ] as const)("fits %s", (_, box, hri, lines, size) => {
    const fitted = fitHri(measure, hri, box);
    expect(fitted?.lines).toEqual(lines);
    if (size !== null) expect(fitted?.size).toBe(size);
    expect(fitted!.size).toBeGreaterThanOrEqual(MIN_TEXT_PT);
    for (const line of fitted!.lines)
      expect(measure(line, "regular", fitted!.size)).toBeLessThanOrEqual(widthPt(box));
  });

  it("fits no way where an element alone is wider than the line at 6 pt", () => {
    expect(fitHri(measure, LINE, hriOf({ width: 20, height: 45 }))).toBeNull();
  });
});
