// Verify throughput of 1, 2 and 4 server processes on PostgreSQL (one database for all), 100
// connections each, and of 1 process again at the end: the better of the two single-process runs is the
// baseline. The database is made for the run and dropped after it.
import { randomBytes } from "node:crypto";
import pg from "pg";
import {
  fixed,
  load,
  noisyJpeg,
  row,
  runIfMain,
  seedProduct,
  startServer,
  verifyRequests,
} from "../support.mjs";

const ADMIN_URL =
  process.env.BENCH_DATABASE_URL ?? "postgres://sigilon_test:sigilon_test@127.0.0.1:5432/postgres";
const COUNTS = [1, 2, 4, 1];
const PRODUCTS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);

async function admin(sql) {
  const client = new pg.Client({ connectionString: ADMIN_URL });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

async function throughput(processes, databaseUrl, photo) {
  const server = await startServer({ env: { DATABASE_URL: databaseUrl, WORKERS: String(processes) } });
  try {
    const { links } = await seedProduct(server.url, photo, PRODUCTS);
    const options = { url: server.url, requests: verifyRequests(links), connections: 100 };
    await load({ ...options, duration: 2 });
    return await load({ ...options, duration: SECONDS });
  } finally {
    await server.close();
  }
}

export async function run() {
  const name = `sigilon_bench_${randomBytes(6).toString("hex")}`;
  const databaseUrl = new URL(ADMIN_URL);
  databaseUrl.pathname = `/${name}`;
  await admin(`CREATE DATABASE ${name}`);
  const results = [];
  try {
    const photo = await noisyJpeg(20_000);
    for (const count of COUNTS) {
      const result = await throughput(count, databaseUrl.toString(), photo);
      results.push({ count, ...result });
      console.log(
        `PostgreSQL, ${count} process(es): ${fixed(result.rps, 0)} req/s, p99 ${result.p99} ms, non-2xx ${result.non2xx}, errors ${result.errors}`,
      );
    }
  } finally {
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
  const rps = (count) => Math.max(...results.filter((r) => r.count === count).map((r) => r.rps));
  const one = rps(1);
  const four = rps(4);
  return [
    row(
      "GET /api/verify-product on PostgreSQL, 1 / 2 / 4 / again 1 processes",
      `${results.map((r) => fixed(r.rps, 0)).join(" / ")} req/s`,
      {
        peer: `${fixed(one, 0)} req/s (1 process, better run)`,
        ratio: `${fixed(four / one, 2)}× at 4`,
        goal: "≥ 3× at 4 processes",
        met: four / one >= 3,
      },
    ),
  ];
}

await runIfMain(import.meta.url, run);
