/*
 * Checks that a page built from a precompressed head and an uncompressed remainder decodes to the
 * same bytes as the plain page, in brotli and in gzip. Node's own decoders serve as the judge. One
 * encoder is shared by the tests, which also cover the size of the head and the choice of
 * encoding.
 */
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { encodingFor, prefixedEncoder } from "./prefixed_encoding.ts";

const encode = prefixedEncoder(`<!doctype html><style>${"p{color:#123}".repeat(200)}</style>`);

describe("pages after a precompressed head", () => {
  // Lengths on each side of a stored block's limits: deflate's 65,535 bytes, brotli's 4 to 6 nibbles.
  it.each([0, 1, 1200, 65_535, 65_536, 65_537, (1 << 20) + 1])(
    "a part of %i bytes decodes to head + part in brotli and gzip",
    (length) => {
      const rest = "é<p>".repeat(length).slice(0, length);
      const plain = encode("identity", rest);
      expect(plain.toString()).toMatch(/^<!doctype html><style>.*<\/style>/);
      expect(zlib.brotliDecompressSync(encode("br", rest)).equals(plain)).toBe(true);
      expect(zlib.gunzipSync(encode("gzip", rest)).equals(plain)).toBe(true);
    },
  );

  it("keeps the head compressed", () => {
    // The head is 2,630 bytes of mostly repeated rules, so the brotli answer must stay under 263
    // bytes.
    expect(encode("br", "").length).toBeLessThan(encode("identity", "").length / 10);
  });

  it.each([
    [undefined, "identity"],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip, br;q=0", "gzip"],
    ["deflate", "identity"],
    ["*", "br"],
    ["br;q=0, gzip;q=0", "identity"],
  ] as const)("Accept-Encoding %s: %s", (header, encoding) => {
    expect(encodingFor(header)).toBe(encoding);
  });
});
