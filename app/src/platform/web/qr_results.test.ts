/*
 * Pins how toCodes turns decoder results into scanner codes: which contents lose their text as
 * binary, and which results are dropped or marked as part of a sequence. Each case overrides a few
 * fields of one valid QR result.
 */
import { describe, expect, it } from "vitest";
import { type DecodedResult, toCodes } from "./qr_results";

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * The sequence size of -1 fails the size > 1 test, so a plain result gets a null sequence.
 */
const result = (overrides: Partial<DecodedResult>): DecodedResult => ({
  isValid: true,
  text: "https://sigilon.example/p/1",
  bytes: bytes("https://sigilon.example/p/1"),
  format: "QRCode",
  contentType: "Text",
  hasECI: false,
  sequenceId: "",
  sequenceIndex: -1,
  sequenceSize: -1,
  ...overrides,
});

describe("toCodes", () => {
  // The last column is the expected rawValue, null for binary. Bytes 61 01 85 hold 0x85, a C1
  // byte, and fail as UTF-8, so they give null. The euro sign is E2 82 AC, whose 0x82 is in the C1
  // range too, but those bytes decode, so the text stays. The GS1 case keeps the default bytes,
  // which are not looked at for that content type.
  it.each<[string, DecodedResult, string | null]>([
    ["a text code", result({}), "https://sigilon.example/p/1"],
    ["an empty text code", result({ text: "", bytes: new Uint8Array() }), ""],
    [
      "a binary code (its Latin-1 text is dropped)",
      result({ contentType: "Binary", text: "\u0000\u00ff\u0080", bytes: Uint8Array.from([0, 0xff, 0x80]) }),
      null,
    ],
    [
      "binary C1 bytes that are no UTF-8",
      result({ contentType: "Binary", text: "a\u0001\u0085", bytes: Uint8Array.from([0x61, 1, 0x85]) }),
      null,
    ],
    [
      "text with ASCII control characters, which zxing calls binary",
      result({ contentType: "Binary", text: "SN\u0001042\u001d7", bytes: bytes("SN\u0001042\u001d7") }),
      "SN\u0001042\u001d7",
    ],
    [
      "UTF-8 text with a control character",
      result({ contentType: "Binary", text: "€\u0004", bytes: bytes("€\u0004") }),
      "€\u0004",
    ],
    [
      "a binary ECI content",
      result({ contentType: "Binary", hasECI: true, text: "ab", bytes: bytes("ab") }),
      null,
    ],
    [
      "a GS1 code keeps its raw text",
      result({ contentType: "GS1", text: "0112\u001d21x", format: "DataMatrix" }),
      "0112\u001d21x",
    ],
  ])("maps %s", (_, input, rawValue) => {
    expect(toCodes([input])).toEqual([{ rawValue, format: input.format, sequence: null }]);
  });

  it("drops invalid results, keeps the order of the rest and marks sequence parts", () => {
    const codes = toCodes([
      result({ text: "first" }),
      result({ isValid: false, text: "broken" }),
      result({ text: "second", sequenceId: "93", sequenceIndex: 1, sequenceSize: 2 }),
      // PDF417 without a segment count: its size is unknown, so it stands alone.
      result({ text: "third", format: "PDF417", sequenceId: "1", sequenceIndex: 0, sequenceSize: 0 }),
    ]);
    expect(codes).toEqual([
      { rawValue: "first", format: "QRCode", sequence: null },
      { rawValue: "second", format: "QRCode", sequence: { id: "93", index: 1, size: 2 } },
      { rawValue: "third", format: "PDF417", sequence: null },
    ]);
  });
});
