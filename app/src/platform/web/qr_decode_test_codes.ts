// Generated codes for the scanner's tests (Node only): QR symbols as module grids, and structured-append
// sequences, which the qrcode package does not write itself.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import QRCode from "qrcode";
import { prepareZXingModule as prepareWriter, writeBarcode } from "zxing-wasm/writer";

const require = createRequire(import.meta.url);

/** A code's modules: `dark(row, column)` over a square `size` modules wide. */
export interface Modules {
  size: number;
  dark(row: number, column: number): boolean;
}

type Segments = Parameters<typeof QRCode.create>[0];

export function qrModules(content: Segments, options: QRCode.QRCodeOptions = {}): Modules {
  const { modules } = QRCode.create(content, { errorCorrectionLevel: "M", ...options });
  return { size: modules.size, dark: (row, column) => !!modules.get(row, column) };
}

// The qrcode package builds its segments in this module; a structured-append header is one more segment
// ahead of the data: mode 0011, then 16 bits of part index, part count - 1 and the message's parity.
const segments = require("qrcode/lib/core/segments") as {
  fromArray(array: unknown[]): unknown[];
};

function headerSegment(index: number, count: number, parity: number) {
  return {
    mode: { id: "StructuredAppend", bit: 0b0011, ccBits: [16, 16, 16] },
    getLength: () => (index << 12) | ((count - 1) << 8) | parity,
    getBitsLength: () => 0,
    write: () => {},
  };
}

/** The symbols of a structured-append sequence carrying `parts` (byte mode, UTF-8) in that order. */
export function structuredAppend(parts: string[]): Modules[] {
  const parity = new TextEncoder().encode(parts.join("")).reduce((xor, byte) => xor ^ byte, 0);
  const fromArray = segments.fromArray;
  try {
    return parts.map((part, index) => {
      segments.fromArray = (array) => [headerSegment(index, parts.length, parity), ...fromArray(array)];
      return qrModules([{ data: new TextEncoder().encode(part), mode: "byte" }]);
    });
  } finally {
    segments.fromArray = fromArray;
  }
}

let writerReady: Promise<unknown> | null = null;

/** A QR symbol from zxing's writer, for what the qrcode package cannot write: GS1 (FNC1) and ECI. */
export async function writtenModules(text: string, options: string): Promise<Modules> {
  writerReady ??= prepareWriter({
    overrides: { wasmBinary: readFileSync(require.resolve("zxing-wasm/writer/zxing_writer.wasm")) },
    fireImmediately: true,
  });
  await writerReady;
  const { error, symbol } = await writeBarcode(text, { format: "QRCode", options });
  if (error) throw new Error(error);
  // One byte a module, dark as 0.
  return { size: symbol.width, dark: (row, column) => symbol.data[row * symbol.width + column] < 128 };
}
