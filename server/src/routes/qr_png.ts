// A QR code as a black-and-white PNG of one bit a pixel, made on a thread: the library's matrix and
// its choice of mask take about 0.4 ms of JavaScript a code, and its own PNG renderer, which fills and
// filters 4 bytes a pixel, about 10 ms; this one packs the rows as bits and deflates a few kilobytes.
import { createRequire } from "node:module";
import type { QRCodeErrorCorrectionLevel } from "qrcode";
import { threadPool } from "../thread_pool.ts";

export interface QrPngOptions {
  errorCorrectionLevel: QRCodeErrorCorrectionLevel;
  /** Quiet zone, in modules. */
  margin: number;
  /** Pixels a module. */
  scale: number;
}

const SOURCE = `
const zlib = require("node:zlib");
const QRCode = require(workerData.qrcode);

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

function work({ text, errorCorrectionLevel, margin, scale }) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel });
  const side = (modules.size + 2 * margin) * scale;
  const rowBytes = 1 + Math.ceil(side / 8);
  // Grayscale at one bit: 1 is white.
  const rows = Buffer.alloc(rowBytes * side, 0xff);
  // The first pixel row of each row of modules is drawn, then copied to the module's other rows.
  for (let my = 0; my < modules.size; my++) {
    const y = (my + margin) * scale;
    const row = rows.subarray(y * rowBytes, (y + 1) * rowBytes);
    for (let mx = 0; mx < modules.size; mx++) {
      if (modules.data[my * modules.size + mx] !== 1) continue;
      for (let x = (mx + margin) * scale, end = x + scale; x < end; x++) row[1 + (x >> 3)] &= ~(0x80 >> (x & 7));
    }
    for (let copy = 1; copy < scale; copy++) row.copy(rows, (y + copy) * rowBytes);
  }
  // Each row starts with its filter type, 0 (none); the quiet zone's rows stay white.
  for (let y = 0; y < side; y++) rows[y * rowBytes] = 0;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // grayscale; compression, filter and interlace methods 0
  const png = Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
  return [png.toString("base64"), []];
}
`;

/** One thread: a code takes well under a millisecond. */
const thread = threadPool(SOURCE, 1, { qrcode: createRequire(import.meta.url).resolve("qrcode") });

/** The PNG of `text`'s QR code as a data: URI: dark modules black, the rest and the quiet zone white. */
export async function qrPngDataUri(text: string, options: QrPngOptions): Promise<string> {
  return `data:image/png;base64,${await thread.run<string>({ text, ...options })}`;
}
