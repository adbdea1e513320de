// The verification log as it grows: the real server (one process) verifies in rounds of 100,000 at
// 100 connections, every scan from a new installation, up to BENCH_LOG_VERIFICATIONS (10,000,000),
// on SQLite and on PostgreSQL (BENCH_DATABASE_URL, when it answers). Each round prints its p99 and
// RSS; after 1,000,000 (and at the end) the bytes on disk per verification of the log, indexes
// included, and apart from it those of the distinct scanner pairs. The figures: bytes per
// verification after 1,000,000, and the last round's p99 against the first's; beside it, rounds of
// scanners already known at the end (no new pair), and a fresh server's first round right after the
// last, which tells the log's growth from the machine's load of the moment.
import { createHmac, randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import pg from "pg";
import {
  fixed,
  load,
  noisyJpeg,
  row,
  rssBytes,
  runIfMain,
  seedProduct,
  startServer,
  tempDir,
} from "../support.mjs";

const TOTAL = Number(process.env.BENCH_LOG_VERIFICATIONS ?? 10_000_000);
const ROUND = 100_000;
const BYTES_AFTER = 1_000_000;
const PRODUCTS = 100;
const ADMIN_URL =
  process.env.BENCH_DATABASE_URL ?? "postgres://sigilon_test:sigilon_test@127.0.0.1:5432/postgres";
const DIALECTS = (process.env.BENCH_LOG_DIALECTS ?? "sqlite,postgres").split(",");
const GOALS = { sqlite: 80, postgres: 120 };
const MB = 1024 * 1024;

async function admin(sql) {
  const client = new pg.Client({ connectionString: ADMIN_URL });
  await client.connect();
  try {
    return await client.query(sql);
  } finally {
    await client.end();
  }
}

/** The log's bytes (its table and every index of it) and the scanner pairs', and the log's rows. */
async function sizes(dialect, data, databaseUrl) {
  if (dialect === "sqlite") {
    const db = new SQLite(join(data, "sigilon.sqlite"), { readonly: true, fileMustExist: true });
    try {
      const size = (name) =>
        db.prepare("SELECT coalesce(sum(pgsize), 0) AS n FROM dbstat WHERE name = ?").get(name).n;
      const rows = db.prepare("SELECT count(*) AS n FROM verification_log").get().n;
      return { log: size("verification_log"), pairs: size("scanner_pairs"), rows };
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query(`SELECT pg_total_relation_size('verification_log') AS log,
      pg_total_relation_size('product_scanners') AS pairs, (SELECT count(*) FROM verification_log) AS rows`);
    return { log: Number(rows[0].log), pairs: Number(rows[0].pairs), rows: Number(rows[0].rows) };
  } finally {
    client.end();
  }
}

async function grow(dialect, databaseUrl, total = TOTAL) {
  const data = tempDir(`log-${dialect}`);
  const hashKey = randomBytes(32);
  const hashKeyFile = join(data.dir, "bench_hash_key");
  writeFileSync(hashKeyFile, hashKey.toString("base64"), { mode: 0o600 });
  const env = {
    PUBLIC_URL: "http://sigilon.bench",
    HASH_KEY_FILE: hashKeyFile,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
  // The key the server signs installation identities under (keyedHashSecret of keyed_hash.ts).
  process.env.BENCH_INSTALLATION_SECRET = createHmac("sha256", hashKey)
    .update("sigilon installation identity")
    .update(Buffer.from([1]))
    .digest("hex");
  const server = await startServer({ env, dataDir: data.dir });
  try {
    const { links } = await seedProduct(server.url, await noisyJpeg(20_000), PRODUCTS);
    process.env.BENCH_VERIFY_PATHS = JSON.stringify(
      links.map((link) => `/api/verify-product?url=${encodeURIComponent(link)}`),
    );
    const requests = [{ method: "GET", setupRequest: join(import.meta.dirname, "request.cjs") }];
    const rounds = [];
    let bytes = null;
    let done = 0;
    process.env.BENCH_KNOWN_IDENTITIES = "0";
    while (done < total) {
      const result = await load({ url: server.url, requests, connections: 100, amount: ROUND });
      done += result.total;
      const rss = (await rssBytes(server.pid)) / MB;
      rounds.push({ done, p99: result.p99, rps: result.rps, rss, failed: result.non2xx + result.errors });
      console.log(
        `${dialect}: ${done.toLocaleString("en")} verifications, round p99 ${result.p99} ms, ${Math.round(result.rps)} req/s, RSS ${fixed(rss)} MB, failed ${result.non2xx + result.errors}`,
      );
      if (bytes === null && done >= BYTES_AFTER) {
        bytes = await sizes(dialect, data.dir, databaseUrl);
        console.log(
          `${dialect}: after ${bytes.rows.toLocaleString("en")} logged: ${fixed(bytes.log / bytes.rows)} B per verification in the log, ${fixed(bytes.pairs / bytes.rows)} B in the scanner pairs`,
        );
      }
    }
    if (total < TOTAL) return { rounds };
    // Then scans of 100 identities known to every product after their first round: the same log,
    // without the inserts of new pairs at random places of the scanner pairs' tree.
    process.env.BENCH_KNOWN_IDENTITIES = "100";
    let known = null;
    for (let round = 0; round < 2; round++) {
      known = await load({ url: server.url, requests, connections: 100, amount: ROUND });
      console.log(
        `${dialect}: a round of known scanners, p99 ${known.p99} ms, ${Math.round(known.rps)} req/s`,
      );
    }
    const last = await sizes(dialect, data.dir, databaseUrl);
    console.log(
      `${dialect}: at the end, ${last.rows.toLocaleString("en")} logged: ${fixed(last.log / last.rows)} B per verification in the log, ${fixed(last.pairs / last.rows)} B in the scanner pairs`,
    );
    return { rounds, bytes: bytes ?? last, last, known };
  } finally {
    await server.close();
    data.remove();
  }
}

async function withDatabase(use) {
  const name = `sigilon_log_${process.pid}`;
  const url = new URL(ADMIN_URL);
  url.pathname = `/${name}`;
  await admin(`CREATE DATABASE ${name}`);
  try {
    return await use(url.toString());
  } finally {
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
}

export async function run() {
  const rows = [];
  for (const dialect of DIALECTS) {
    const growing = (total) =>
      dialect === "sqlite"
        ? grow(dialect, undefined, total)
        : withDatabase((url) => grow(dialect, url, total));
    const { rounds, bytes, known } = await growing(TOTAL);
    // A fresh server's first round right after, under the machine's load of the moment.
    const [control] = (await growing(ROUND)).rounds;
    console.log(`${dialect}: a fresh server's first round right after: p99 ${control.p99} ms`);
    const [first, last] = [rounds[0], rounds.at(-1)];
    const perRow = bytes.log / bytes.rows;
    const name = dialect === "sqlite" ? "SQLite" : "PostgreSQL";
    rows.push(
      row(
        `Verification log on ${name}: bytes on disk per verification after ${bytes.rows.toLocaleString("en")}, indexes included`,
        `${fixed(perRow)} B`,
        {
          peer: `${fixed(bytes.pairs / bytes.rows)} B the distinct scanner pairs, apart`,
          goal: `≤ ${GOALS[dialect]} B`,
          met: perRow <= GOALS[dialect],
        },
      ),
      row(
        `Verify p99 at 100 connections on ${name}, rounds of 100,000: after ${last.done.toLocaleString("en")} against after ${first.done.toLocaleString("en")}`,
        `${last.p99} ms`,
        {
          peer: `${first.p99} ms after the first round; ${control.p99} ms a fresh server's first round right after; ${known.p99} ms a round of known scanners at the end`,
          ratio: `${fixed(last.p99 / first.p99, 2)}×`,
          goal: `≤ 1.25× after 10,000,000`,
          met: last.done >= 10_000_000 ? last.p99 <= 1.25 * first.p99 : null,
        },
      ),
    );
  }
  return rows;
}

await runIfMain(import.meta.url, run);
