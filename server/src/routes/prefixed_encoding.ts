// Pages that begin with the same fixed head (the layout and its stylesheet) and end with a part of
// their own. The head is compressed once, flushed to a byte boundary; a page's own part follows it
// stored, in brotli's uncompressed meta-blocks or deflate's stored blocks, so that no page costs a
// compression pass. Brotli's state (literal contexts, recent distances) runs on from the head, so a
// part compressed apart could not be appended; stored data carries none of it.
import zlib from "node:zlib";
import { Negotiator } from "@fastify/accept-negotiator";

export type Encoding = "br" | "gzip" | "identity";

const negotiator = new Negotiator({ supportedValues: ["br", "gzip", "identity"] });

/** The encoding a client's Accept-Encoding asks for, of brotli, gzip and none. */
export function encodingFor(acceptEncoding: string | undefined): Encoding {
  return (negotiator.negotiate(acceptEncoding ?? "") as Encoding | null) ?? "identity";
}

/** One uncompressed brotli meta-block of `data` (1 byte to 16 MiB), with its header byte-aligned. */
function brotliStored(data: Buffer): Buffer[] {
  const nibbles = data.length - 1 < 1 << 16 ? 4 : data.length - 1 < 1 << 20 ? 5 : 6;
  // Least significant bit first: ISLAST = 0, MNIBBLES - 4, MLEN - 1, ISUNCOMPRESSED = 1, then padding.
  const bits = ((nibbles - 4) << 1) | ((data.length - 1) << 3) | (1 << (3 + 4 * nibbles));
  const header = Buffer.alloc(Math.ceil((4 + 4 * nibbles) / 8));
  for (let i = 0; i < header.length; i++) header[i] = (bits >>> (8 * i)) & 0xff;
  return [header, data];
}

const BROTLI_MAX_STORED = 1 << 24;
/** The last meta-block, empty: ISLAST = 1, ISLASTEMPTY = 1. */
const BROTLI_END = Buffer.from([0x03]);

function brotliRest(rest: Buffer): Buffer[] {
  const parts: Buffer[] = [];
  for (let at = 0; at < rest.length; at += BROTLI_MAX_STORED)
    parts.push(...brotliStored(rest.subarray(at, at + BROTLI_MAX_STORED)));
  return [...parts, BROTLI_END];
}

const DEFLATE_MAX_STORED = 0xffff;

/** Deflate stored blocks of `rest`, the last one final (an empty final block when `rest` is empty). */
function deflateRest(rest: Buffer): Buffer[] {
  const parts: Buffer[] = [];
  let at = 0;
  do {
    const data = rest.subarray(at, at + DEFLATE_MAX_STORED);
    at += data.length;
    const header = Buffer.alloc(5);
    header[0] = at >= rest.length ? 1 : 0;
    header.writeUInt16LE(data.length, 1);
    header.writeUInt16LE(~data.length & 0xffff, 3);
    parts.push(header, data);
  } while (at < rest.length);
  return parts;
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/** Encodes pages that begin with `head`: `encode(encoding, rest)` is head + rest in that encoding. */
export function prefixedEncoder(head: string): (encoding: Encoding, rest: string) => Buffer {
  const plain = Buffer.from(head);
  const brotliHead = zlib.brotliCompressSync(plain, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY },
    finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH,
  });
  const deflateHead = zlib.deflateRawSync(plain, { level: 9, finishFlush: zlib.constants.Z_SYNC_FLUSH });
  const headCrc = zlib.crc32(plain);

  return (encoding, text) => {
    const rest = Buffer.from(text);
    switch (encoding) {
      case "identity":
        return Buffer.concat([plain, rest]);
      case "br":
        return Buffer.concat([brotliHead, ...brotliRest(rest)]);
      case "gzip": {
        const trailer = Buffer.alloc(8);
        trailer.writeUInt32LE(zlib.crc32(rest, headCrc), 0);
        trailer.writeUInt32LE((plain.length + rest.length) % 2 ** 32, 4);
        return Buffer.concat([GZIP_HEADER, deflateHead, ...deflateRest(rest), trailer]);
      }
    }
  };
}
