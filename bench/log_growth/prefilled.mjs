// Which of the tables that a verification writes makes p99 grow with their size, on SQLite: the
// real server's rounds of 100,000 verifications at 100 connections, every scan from a new
// installation (and a round of known ones), on the same products, with the log and the scanner
// pairs empty, then the log alone filled to 10,000,000 rows, then the pairs too, each filled by
// direct inserts while the server is stopped.
import { createHmac, randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { load, noisyJpeg, seedProduct, startServer, tempDir } from "../support.mjs";

const ROWS = Number(process.env.BENCH_PREFILL_ROWS ?? 10_000_000);
const ROUND = 100_000;

const data = tempDir("log-prefilled");
const hashKey = randomBytes(32);
const hashKeyFile = join(data.dir, "bench_hash_key");
writeFileSync(hashKeyFile, hashKey.toString("base64"), { mode: 0o600 });
const env = { PUBLIC_URL: "http://sigilon.bench", HASH_KEY_FILE: hashKeyFile };
process.env.BENCH_INSTALLATION_SECRET = createHmac("sha256", hashKey)
  .update("sigilon installation identity")
  .update(Buffer.from([1]))
  .digest("hex");
const requests = [{ method: "GET", setupRequest: join(import.meta.dirname, "request.cjs") }];

async function rounds(label) {
  const server = await startServer({ env, dataDir: data.dir });
  try {
    for (const known of ["0", "100"]) {
      process.env.BENCH_KNOWN_IDENTITIES = known;
      const r = await load({ url: server.url, requests, connections: 100, amount: ROUND });
      console.log(
        `${label}, ${known === "0" ? "new" : "known"} scanners: p99 ${r.p99} ms, ${Math.round(r.rps)} req/s`,
      );
    }
  } finally {
    await server.close();
  }
}

function fill(statement) {
  const db = new SQLite(join(data.dir, "sigilon.sqlite"));
  db.pragma("journal_mode = WAL");
  const started = performance.now();
  db.exec(statement);
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  console.log(`filled in ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

try {
  const seeding = await startServer({ env, dataDir: data.dir });
  const { links } = await seedProduct(seeding.url, await noisyJpeg(20_000), 100).finally(() =>
    seeding.close(),
  );
  process.env.BENCH_VERIFY_PATHS = JSON.stringify(
    links.map((link) => `/api/verify-product?url=${encodeURIComponent(link)}`),
  );
  await rounds("empty log and pairs");
  const start = Date.now() - 300 * 86_400_000;
  // In key order: each product's rows a quarter of a second apart over the last 300 days.
  fill(`INSERT INTO verification_log (product, at, n, country, scanner)
    WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ${ROWS - 1})
    SELECT 1 + i / ${ROWS / 100}, ${start} + (i % ${ROWS / 100}) * 250, 0, 33 + i % 800, randomblob(16) FROM s`);
  await rounds(`log of ${ROWS.toLocaleString("en")}, pairs empty`);
  fill(`INSERT INTO scanner_pairs (pair)
    WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ${ROWS - 1})
    SELECT randomblob(16) FROM s`);
  await rounds(`log and pairs of ${ROWS.toLocaleString("en")}`);
} finally {
  data.remove();
}
