// Scan intelligence, on SQLite, one server process:
// 1. GET /api/verify-product recording the scanner and the country (an installation header and a
//    public X-Forwarded-For under TRUST_PROXY), the country alone, and neither, on the same server,
//    in interleaved rounds.
// 2. GET /api/stats for an account with 1,000,000 verifications (1,000 products, 90 days, 8 countries),
//    read from the rollups, against the same figures aggregated from the verifications themselves
//    (what the query would be without rollups), cold (first request) and warm (median), interleaved.
import http from "node:http";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import {
  fixed,
  hashKeyFile,
  load,
  noisyJpeg,
  ROOT,
  row,
  runIfMain,
  seedProduct,
  signedIdentities,
  startServer,
  stats,
  tempDir,
} from "../support.mjs";

const CONNECTIONS = 100;
const PRODUCTS = 100;
const ROUNDS = 3;
const MODES = ["both", "country", "neither"];
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const UNITS = 1000;
const VERIFICATIONS = 1_000_000;
const DAYS = 90;
const STATS_RUNS = 15;

async function verifyRounds() {
  const server = await startServer({ env: { TRUST_PROXY: "true" } });
  try {
    const { links } = await seedProduct(server.url, await noisyJpeg(20_000), PRODUCTS);
    process.env.BENCH_VERIFY_PATHS = JSON.stringify(
      links.map((link) => `/api/verify-product?url=${encodeURIComponent(link)}`),
    );
    process.env.BENCH_INSTALLATIONS_FILE = signedIdentities(hashKeyFile(server));
    const requests = [{ method: "GET", setupRequest: join(ROOT, "bench/intelligence/scan_request.cjs") }];
    const run = async (mode, duration) => {
      process.env.BENCH_SCAN_MODE = mode;
      return load({ url: server.url, requests, connections: CONNECTIONS, duration });
    };
    for (const mode of MODES) await run(mode, 2);
    const results = Object.fromEntries(MODES.map((mode) => [mode, []]));
    for (let i = 0; i < ROUNDS; i++) {
      // A different order each round, so that none always meets a warmer or a fuller database.
      for (let k = 0; k < MODES.length; k++) {
        const mode = MODES[(i + k) % MODES.length];
        const result = await run(mode, SECONDS);
        if (result.statuses["2xx"] !== result.total || result.errors > 0) {
          throw new Error(`verify failed: ${JSON.stringify(result)}`);
        }
        results[mode].push(result.rps);
      }
    }
    return results;
  } finally {
    await server.close();
  }
}

/** An account with UNITS products and VERIFICATIONS verifications, written straight into the database. */
async function seedAccount() {
  const data = tempDir("intel");
  const server = await startServer({ dataDir: data.dir });
  let token;
  try {
    ({ token } = await seedProduct(server.url, await noisyJpeg(20_000), 1));
    const form = new FormData();
    form.append("name", "Bench lamp");
    form.append("description", "A product");
    form.append("pattern", `IN-{0001..${UNITS}}`);
    form.append("image", new Blob([await noisyJpeg(20_000)], { type: "image/jpeg" }), "photo.jpg");
    const res = await fetch(`${server.url}/api/batches`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    if (res.status !== 201) throw new Error(`POST /api/batches answered ${res.status}`);
  } finally {
    await server.close();
  }
  const { default: Database } = await import("better-sqlite3");
  const db = new Database(join(data.dir, "sigilon.sqlite"));
  const ids = db.prepare("SELECT id FROM products WHERE batch_id IS NOT NULL").pluck().all();
  const insert = db.prepare(
    "INSERT INTO verifications (product_id, scanner_hash, verified_at, country) VALUES (?, ?, ?, ?)",
  );
  const countries = ["GB", "US", "DE", "NL", "JP", "BR", "AU", "FR"];
  const now = Date.now();
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  const started = performance.now();
  db.transaction(() => {
    for (let i = 0; i < VERIFICATIONS; i++) {
      const product = Math.floor(random() * ids.length);
      const at = new Date(now - Math.floor(random() * DAYS * 86_400_000)).toISOString();
      // Each product is mostly scanned in one country; one scan in 50 comes from elsewhere.
      const country = random() < 0.02 ? countries[Math.floor(random() * 8)] : countries[product % 8];
      insert.run(ids[product], null, at, country);
    }
  })();
  const seedMs = performance.now() - started;
  db.close();
  return { data, token, seedMs };
}

// The same figures as GET /api/stats, from the verifications themselves.
const RAW = {
  perDay: `SELECT substr(v.verified_at, 1, 10) AS day, count(*) FROM verifications v
    JOIN products p ON p.id = v.product_id WHERE p.user_id = ? AND v.verified_at >= ? GROUP BY 1`,
  countries: `SELECT v.country, count(*) FROM verifications v
    JOIN products p ON p.id = v.product_id WHERE p.user_id = ? AND v.verified_at >= ? GROUP BY 1`,
  multiCountry: `SELECT product_id, day, count(*) FROM (SELECT DISTINCT v.product_id, substr(v.verified_at, 1, 10) AS day, v.country
    FROM verifications v JOIN products p ON p.id = v.product_id WHERE p.user_id = ? AND v.verified_at >= ? AND v.country IS NOT NULL)
    GROUP BY 1, 2 HAVING count(*) > 1`,
};

/**
 * GET on a connection of its own: the aggregation between two requests can outlast the server's
 * keep-alive time, and a reused connection the server has just closed fails the request.
 */
function getFresh(url, token) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false, headers: { authorization: `Bearer ${token}` } }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode, body }));
      })
      .on("error", reject);
  });
}

async function statsTimes({ data, token }) {
  const from = new Date(Date.now() - DAYS * 86_400_000).toISOString().slice(0, 10);
  const server = await startServer({ dataDir: data.dir });
  const { default: Database } = await import("better-sqlite3");
  const raw = new Database(join(data.dir, "sigilon.sqlite"), { readonly: true });
  try {
    const userId = raw.prepare("SELECT user_id FROM products LIMIT 1").pluck().get();
    const statements = Object.values(RAW).map((text) => raw.prepare(text));
    const mine = [];
    const peer = [];
    let body;
    for (let i = 0; i < STATS_RUNS; i++) {
      let t = performance.now();
      const res = await getFresh(`${server.url}/api/stats?from=${from}`, token);
      body = JSON.parse(res.body);
      if (res.status !== 200) throw new Error(`GET /api/stats answered ${res.status}`);
      mine.push(performance.now() - t);
      t = performance.now();
      for (const statement of statements) statement.all(userId, from);
      peer.push(performance.now() - t);
    }
    const counted = body.perDay.reduce((sum, d) => sum + d.verifications, 0);
    return { mine, peer, suspected: body.suspected.length, counted };
  } finally {
    raw.close();
    await server.close();
    data.remove();
  }
}

export async function run() {
  const verify = await verifyRounds();
  const median = Object.fromEntries(MODES.map((mode) => [mode, stats(verify[mode]).median]));
  for (const mode of MODES) {
    console.log(`Verify recording ${mode}: ${verify[mode].map((r) => fixed(r, 0)).join(" / ")} req/s`);
  }

  const account = await seedAccount();
  console.log(
    `Seeded ${VERIFICATIONS.toLocaleString("en")} verifications (triggers included) in ${fixed(account.seedMs / 1000, 1)} s`,
  );
  const times = await statsTimes(account);
  const mine = stats(times.mine.slice(1));
  const peer = stats(times.peer.slice(1));
  console.log(
    `Stats: cold ${fixed(times.mine[0], 1)} ms, then ${times.mine
      .slice(1)
      .map((t) => fixed(t, 1))
      .join(" ")} ms; ${times.counted} verifications counted, ${times.suspected} suspected`,
  );
  console.log(
    `Raw aggregation: cold ${fixed(times.peer[0], 1)} ms, then ${times.peer
      .slice(1)
      .map((t) => fixed(t, 1))
      .join(" ")} ms`,
  );
  const verifyRow = (mode, what) =>
    row(
      `GET /api/verify-product recording ${what}, ${CONNECTIONS} connections, ${ROUNDS} interleaved rounds (SQLite)`,
      `${fixed(median[mode], 0)} req/s (median)`,
      {
        peer: `${fixed(median.neither, 0)} req/s recording neither`,
        ratio: `${fixed((median[mode] / median.neither) * 100, 0)} %`,
        goal: "≥ 90 %",
        met: median[mode] / median.neither >= 0.9,
      },
    );
  return [
    verifyRow("both", "scanner and country"),
    verifyRow("country", "the country alone"),
    row(
      `GET /api/stats, 1,000,000 verifications, 1,000 products, 90 days (SQLite, rollups)`,
      `${fixed(mine.median, 1)} ms median, cold ${fixed(times.mine[0], 1)} ms`,
      {
        peer: `${fixed(peer.median, 1)} ms, cold ${fixed(times.peer[0], 1)} ms (aggregating verifications)`,
        ratio: `${fixed(peer.median / mine.median, 0)}× faster`,
        goal: "≤ 200 ms",
        met: Math.max(mine.median, times.mine[0]) <= 200 && times.counted === VERIFICATIONS,
      },
    ),
  ];
}

await runIfMain(import.meta.url, run);
