// zxing's read results as the scanner's barcodes.
import type { ReadResult } from "zxing-wasm/reader";
import type { Barcode } from "../qr_scanner";

export type DecodedResult = Pick<ReadResult, "isValid" | "text" | "format" | "contentType">;

export function toBarcodes(results: readonly DecodedResult[]): Barcode[] {
  return results
    .filter((result) => result.isValid)
    .map((result) => ({
      // A binary code still carries a Latin-1 text; only its content type tells it apart.
      rawValue: result.contentType === "Binary" ? null : result.text,
      format: result.format,
    }));
}
