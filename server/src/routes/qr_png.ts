// A QR code as a black-and-white PNG of one bit a pixel. The library's own PNG renderer fills and
// filters 4 bytes a pixel in JavaScript, about 10 ms a code on the event loop; this one packs the
// rows as bits and deflates a few kilobytes.
import zlib from "node:zlib";
import QRCode, { type QRCodeErrorCorrectionLevel } from "qrcode";

export interface QrPngOptions {
  errorCorrectionLevel: QRCodeErrorCorrectionLevel;
  /** Quiet zone, in modules. */
  margin: number;
  /** Pixels a module. */
  scale: number;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

/** The PNG of `text`'s QR code: dark modules black, the rest and the quiet zone white. */
export function qrPng(text: string, { errorCorrectionLevel, margin, scale }: QrPngOptions): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel });
  const side = (modules.size + 2 * margin) * scale;
  const rowBytes = 1 + Math.ceil(side / 8);
  // Grayscale at one bit: 1 is white. Each row starts with its filter type, 0 (none).
  const rows = Buffer.alloc(rowBytes * side);
  // One row of pixels a row of modules, copied to the module's other rows: white where not dark.
  const light = (x: number, my: number) => {
    const mx = Math.floor(x / scale) - margin;
    return my < 0 || my >= modules.size || mx < 0 || mx >= modules.size || modules.get(my, mx) !== 1;
  };
  for (let y = 0; y < side; y += scale) {
    const row = rows.subarray(y * rowBytes, (y + 1) * rowBytes);
    const my = y / scale - margin;
    for (let x = 0; x < side; x++) if (light(x, my)) row[1 + (x >> 3)] |= 0x80 >> (x & 7);
    for (let copy = 1; copy < scale; copy++) row.copy(rows, (y + copy) * rowBytes);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // grayscale; compression, filter and interlace methods 0
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export function qrPngDataUri(text: string, options: QrPngOptions): string {
  return `data:image/png;base64,${qrPng(text, options).toString("base64")}`;
}
