// zxing's read results as the scanner's codes.
import type { ReadResult } from "zxing-wasm/reader";
import type { Barcode } from "../qr_scanner";

export type DecodedResult = Pick<
  ReadResult,
  | "isValid"
  | "text"
  | "bytes"
  | "format"
  | "contentType"
  | "hasECI"
  | "sequenceId"
  | "sequenceIndex"
  | "sequenceSize"
>;

/** Where a symbol stands in a structured-append sequence (one message split over several symbols). */
export interface SequencePart {
  id: string;
  index: number;
  size: number;
}

/** A decoded symbol; `sequence` is set when it is one part of a longer message. */
export interface DecodedCode extends Barcode {
  sequence: SequencePart | null;
}

export function toCodes(results: readonly DecodedResult[]): DecodedCode[] {
  return results
    .filter((result) => result.isValid)
    .map((result) => ({
      rawValue: isBinary(result) ? null : result.text,
      format: result.format,
      // A size of 0 (PDF417 without a segment count) cannot tell when the message is whole.
      sequence:
        result.sequenceSize > 1
          ? { id: result.sequenceId, index: result.sequenceIndex, size: result.sequenceSize }
          : null,
    }));
}

/** Equal for the same code read twice (by two passes), different for any two codes. */
export function codeKey({ rawValue, format, sequence }: DecodedCode): string {
  return JSON.stringify([format, rawValue, sequence?.id, sequence?.index]);
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

// A binary code still carries a Latin-1 text. zxing calls any content with a control character binary,
// but a text may hold ASCII's control characters; a NUL, or Latin-1's C1 controls outside valid UTF-8,
// are in no text a code holds.
function isBinary({ contentType, hasECI, bytes }: DecodedResult): boolean {
  if (contentType !== "Binary") return false;
  if (hasECI || bytes.includes(0)) return true;
  if (!bytes.some((byte) => byte >= 0x80 && byte <= 0x9f)) return false;
  try {
    utf8.decode(bytes);
    return false;
  } catch {
    return true;
  }
}
