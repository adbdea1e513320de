// The built app's precompressed copies: chosen by the request's Accept-Encoding, cached as the file
// they stand for, and never sent to a client that does not accept their encoding.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestApp, type TestApp } from "../test/harness.ts";

/**
 * 16000 repeated characters, so that compressing clearly pays. A very short body might be sent
 * plain whatever the client accepts, and the test of sw.js needs it compressed on the way out.
 */
const script = `console.log(${JSON.stringify("sigilon ".repeat(2000))});`;
/**
 * The keys are paths within the build and also the names by which the tests look up the expected
 * content. The texts are plain ASCII throughout, which the comparison in decoded relies on.
 */
const files: Record<string, string> = {
  "index.html": `<!doctype html><title>Sigilon</title>${"<p>shell</p>".repeat(200)}`,
  "assets/index-B3x_9kLm.js": script,
  "assets/zxing_reader-CvR2uT0a.wasm": `\0asm${"\x01\x02\x03".repeat(3000)}`,
  "assets/index-Ab12Cd34.css": `body{color:red}${".a{margin:0}".repeat(300)}`,
  "sw.js": script,
};
// Which copies the build left beside each file: the stylesheet has only a gzip one, the worker none.
const copies: Record<string, ("br" | "gz")[]> = {
  "index.html": ["br", "gz"],
  "assets/index-B3x_9kLm.js": ["br", "gz"],
  "assets/zxing_reader-CvR2uT0a.wasm": ["br", "gz"],
  "assets/index-Ab12Cd34.css": ["gz"],
  "sw.js": [],
};

/**
 * Kept outside writeDist because a test later reads the copies back from this folder to compare
 * them with what was sent.
 */
let dist: string;
function writeDist(dir: string): string {
  dist = path.join(dir, "dist");
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(dist, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    // Every name in files needs an entry in copies, even an empty one as sw.js has; without it
    // this line throws.
    if (copies[name].includes("br")) fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(content));
    if (copies[name].includes("gz")) fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content));
  }
  return dist;
}

/**
 * Undoes the encoding the test expects, so a body sent in another one fails here or in the
 * comparison. latin1 gives one character per byte, which equals the written text as long as that
 * is ASCII.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === "br") return zlib.brotliDecompressSync(body).toString("latin1");
  if (encoding === "gzip") return zlib.gunzipSync(body).toString("latin1");
  return body.toString("latin1");
}

/**
 * seed is started only for its data directory, in which the fake build is written; the requests go
 * to t.
 */
let seed: TestApp;
let t: TestApp;
beforeAll(async () => {
  seed = await startTestApp("sqlite");
  t = await startTestApp("sqlite", { appDistDir: writeDist(seed.dataDir) });
});
afterAll(async () => {
  // t goes first because the files it serves lie in the data directory of seed.
  await t?.close();
  await seed?.close();
});

describe("precompressed files", () => {
  // The rows cover the choice of encoding. br is preferred to gzip when both are accepted and
  // copied, q=0 rules an encoding out even though its copy exists, "*" gets gzip, and no header or
  // "identity" gets the plain file. For the stylesheet, "br, gzip" gets the gzip copy, since there
  // is no br one.
  it.each<[string, string | undefined, string, string | undefined]>([
    // url, Accept-Encoding (undefined: no header), the file it stands for, the encoding expected
    ["/assets/index-B3x_9kLm.js", "gzip, deflate, br", "assets/index-B3x_9kLm.js", "br"],
    ["/assets/index-B3x_9kLm.js", "gzip", "assets/index-B3x_9kLm.js", "gzip"],
    ["/assets/index-B3x_9kLm.js", "br;q=0, gzip", "assets/index-B3x_9kLm.js", "gzip"],
    ["/assets/index-B3x_9kLm.js", "*", "assets/index-B3x_9kLm.js", "gzip"],
    ["/assets/index-B3x_9kLm.js", undefined, "assets/index-B3x_9kLm.js", undefined],
    ["/assets/index-B3x_9kLm.js", "identity", "assets/index-B3x_9kLm.js", undefined],
    ["/assets/index-B3x_9kLm.js", "br;q=0, gzip;q=0", "assets/index-B3x_9kLm.js", undefined],
    ["/assets/zxing_reader-CvR2uT0a.wasm", "br", "assets/zxing_reader-CvR2uT0a.wasm", "br"],
    ["/assets/zxing_reader-CvR2uT0a.wasm", undefined, "assets/zxing_reader-CvR2uT0a.wasm", undefined],
    ["/", "br, gzip", "index.html", "br"],
    ["/", undefined, "index.html", undefined],
    ["/assets/index-Ab12Cd34.css", "br, gzip", "assets/index-Ab12Cd34.css", "gzip"],
    // No .br copy: compressed as it is sent instead.
    ["/assets/index-Ab12Cd34.css", "br", "assets/index-Ab12Cd34.css", "br"],
    ["/assets/index-Ab12Cd34.css", undefined, "assets/index-Ab12Cd34.css", undefined],
  ])("GET %s with Accept-Encoding %s: %s as %s", async (url, accept, file, encoding) => {
    // For undefined the header is left out altogether, which is a different case from sending it
    // with "identity".
    const res = await t.app.inject({
      method: "GET",
      url,
      headers: accept === undefined ? {} : { "accept-encoding": accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(decoded(res.rawPayload, encoding)).toBe(files[file]);
    // Expected on plain answers too: a shared cache must know that the body depends on this
    // header, or it could hand a br body to a client that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // The build's own copy, byte for byte, where it made one.
    const copy = path.join(dist, `${file}.${encoding === "gzip" ? "gz" : encoding}`);
    // For the stylesheet asked with br there is no copy on disk, so this check is skipped and only
    // the decoded content counts. Testing encoding first also skips the path ending in
    // ".undefined" that a plain answer produces.
    if (encoding && fs.existsSync(copy)) expect(res.rawPayload.equals(fs.readFileSync(copy))).toBe(true);
  });

  it("gives a copy the type and caching of the file it stands for", async () => {
    // These three have a br copy. The type must come from the name without .br, and so must the
    // caching: assets/index-B3x_9kLm.js.br loses its ending in cacheControlFor, then matches the
    // hashed pattern. With the ending left on it would not match and would get an hour instead of
    // a year.
    const expected: [string, RegExp, string][] = [
      ["/assets/index-B3x_9kLm.js", /javascript/, "public, max-age=31536000, immutable"],
      ["/assets/zxing_reader-CvR2uT0a.wasm", /^application\/wasm/, "public, max-age=31536000, immutable"],
      ["/", /^text\/html/, "no-cache"],
    ];
    for (const [url, type, cache] of expected) {
      const res = await t.app.inject({ method: "GET", url, headers: { "accept-encoding": "br" } });
      expect(res.headers["content-encoding"], url).toBe("br");
      expect(res.headers["content-type"], url).toMatch(type);
      expect(res.headers["cache-control"], url).toBe(cache);
      expect(res.headers["content-security-policy"], url).toContain("default-src 'self'");
    }
  });

  it("compresses a file without copies for a client that accepts it, and not otherwise", async () => {
    // sw.js has no copies in the build, so the gzip body here is made while sending; the request
    // without the header below must get the file untouched.
    const gzip = await t.app.inject({ method: "GET", url: "/sw.js", headers: { "accept-encoding": "gzip" } });
    expect(gzip.headers["content-encoding"]).toBe("gzip");
    expect(decoded(gzip.rawPayload, "gzip")).toBe(files["sw.js"]);
    const plain = await t.app.inject({ method: "GET", url: "/sw.js" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body).toBe(files["sw.js"]);
  });
});
