import { describe, expect, it } from "vitest";
import { type DecodedResult, toBarcodes } from "./qr_results";

const result = (overrides: Partial<DecodedResult>): DecodedResult => ({
  isValid: true,
  text: "https://sigilon.example/p/1",
  format: "QRCode",
  contentType: "Text",
  ...overrides,
});

describe("toBarcodes", () => {
  it.each([
    ["a text code", result({}), { rawValue: "https://sigilon.example/p/1", format: "QRCode" }],
    ["an empty text code", result({ text: "" }), { rawValue: "", format: "QRCode" }],
    [
      "a binary code (its Latin-1 text is dropped)",
      result({ contentType: "Binary", text: "Þ­¾ï" }),
      { rawValue: null, format: "QRCode" },
    ],
    [
      "a GS1 code keeps its text",
      result({ contentType: "GS1", text: "(01)123", format: "DataMatrix" }),
      { rawValue: "(01)123", format: "DataMatrix" },
    ],
  ])("maps %s", (_, input, expected) => {
    expect(toBarcodes([input])).toEqual([expected]);
  });

  it("drops invalid results and keeps the order of the rest", () => {
    const barcodes = toBarcodes([
      result({ text: "first" }),
      result({ isValid: false, text: "broken" }),
      result({ text: "second", format: "MicroQRCode" }),
    ]);
    expect(barcodes).toEqual([
      { rawValue: "first", format: "QRCode" },
      { rawValue: "second", format: "MicroQRCode" },
    ]);
  });
});
