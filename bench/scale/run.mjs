// Verify throughput of 1, 2 and 4 server processes on PostgreSQL (one database for all): the bench's
// 100 products at 100 connections, and 1,000 products at 400 connections. One process is loaded at
// each of ONE_PROCESS_CONNECTIONS, and the baseline is one process at its best of those up to the
// set's (it may serve more at fewer), so that the ratio of more processes is measured against one
// process at its best under no more load; the others are printed beside it. The runs take turns (ROUNDS rounds) on the same data; medians.
// The products are registered once per set under a fixed public address, so that their links stay
// valid across the restarts; the database is made for the run and dropped after it.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { withKeys } from "../../server/tools/live_server.mjs";
import {
  cpuMs,
  fixed,
  load,
  noisyJpeg,
  processTree,
  row,
  runIfMain,
  seedProduct,
  signedIdentities,
  startServer,
  stats,
  tempDir,
  verifyRequests,
} from "../support.mjs";

const ADMIN_URL =
  process.env.BENCH_DATABASE_URL ?? "postgres://sigilon_test:sigilon_test@127.0.0.1:5432/postgres";
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PUBLIC_URL = "http://sigilon.bench";
/** The connection counts one process is measured at, for its best. */
const ONE_PROCESS_CONNECTIONS = [50, 100, 200, 400];
const SETS = [
  { products: 100, connections: 100, counts: [1, 2, 4], goal: 2 },
  { products: 1000, connections: 400, counts: [1, 4], goal: 3 },
];

async function admin(sql, values) {
  const client = new pg.Client({ connectionString: ADMIN_URL });
  await client.connect();
  try {
    return (await client.query(sql, values)).rows;
  } finally {
    await client.end();
  }
}

/** The PostgreSQL backends serving the database (the server processes' connections). */
async function backends(databaseUrl) {
  const name = new URL(databaseUrl).pathname.slice(1);
  const rows = await admin("SELECT pid FROM pg_stat_activity WHERE datname = $1", [name]);
  return rows.map((r) => r.pid);
}

/** A new database, and the key files that every server on it is given, as an operator would. */
async function withDatabase(use) {
  const name = `sigilon_bench_${randomBytes(6).toString("hex")}`;
  const url = new URL(ADMIN_URL);
  url.pathname = `/${name}`;
  await admin(`CREATE DATABASE ${name}`);
  const keys = tempDir("keys");
  try {
    return await use(withKeys(keys.dir, { DATABASE_URL: url.toString() }));
  } finally {
    keys.remove();
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
}

/** Identities signed with each database's hash key, made once for it. */
const identities = new Map();
const identitiesOf = (keyFile) => {
  if (!identities.has(keyFile)) identities.set(keyFile, signedIdentities(keyFile));
  return identities.get(keyFile);
};

// Every connection of the load comes from loopback: no cap per address below the load's own count.
const serve = (database, processes) =>
  startServer({
    env: {
      ...database,
      WORKERS: String(processes),
      PUBLIC_URL,
      MAX_CONNECTIONS_PER_ADDRESS: String(Math.max(...SETS.map((set) => set.connections))),
    },
  });

/**
 * The load's throughput, and the CPU time per request of the server's processes and of the
 * database's backends, over the measured seconds.
 */
async function throughput(database, processes, links, connections) {
  const server = await serve(database, processes);
  try {
    const requests = verifyRequests(links, identitiesOf(database.HASH_KEY_FILE));
    const options = { url: server.url, requests, connections };
    await load({ ...options, duration: 2 });
    const servers = await processTree(server.pid);
    const backendPids = await backends(database.DATABASE_URL);
    const before = [await cpuMs(servers), await cpuMs(backendPids)];
    const result = await load({ ...options, duration: SECONDS });
    const perRequest = async (pids, i) => ((await cpuMs(pids)) - before[i]) * (1000 / result.total);
    return {
      ...result,
      serverUs: await perRequest(servers, 0),
      databaseUs: await perRequest(backendPids, 1),
    };
  } finally {
    await server.close();
  }
}

async function measureSet(set, photo) {
  return withDatabase(async (database) => {
    const seeding = await serve(database, 1);
    let links;
    try {
      ({ links } = await seedProduct(seeding.url, photo, set.products));
    } finally {
      await seeding.close();
    }
    // [processes, connections] of each run: one process at each count, the others at the set's.
    const runs = [
      ...ONE_PROCESS_CONNECTIONS.map((connections) => [1, connections]),
      ...set.counts.filter((count) => count > 1).map((count) => [count, set.connections]),
    ];
    const results = new Map(runs.map((key) => [key, []]));
    for (let round = 1; round <= ROUNDS; round++) {
      for (const key of runs) {
        const [count, connections] = key;
        const result = await throughput(database, count, links, connections);
        results.get(key).push(result);
        console.log(
          `PostgreSQL, ${set.products} products, ${connections} connections, round ${round}, ${count} process(es): ${fixed(result.rps, 0)} req/s, p99 ${result.p99} ms, CPU per request ${fixed(result.serverUs, 0)} µs in the server, ${fixed(result.databaseUs, 0)} µs in PostgreSQL, statuses ${JSON.stringify(result.statuses)}, errors ${result.errors}`,
        );
      }
    }
    return results;
  });
}

export async function run() {
  const photo = await noisyJpeg(20_000);
  const rows = [];
  for (const set of SETS) {
    const results = await measureSet(set, photo);
    const medians = new Map([...results].map(([key, runs]) => [key, stats(runs.map((r) => r.rps)).median]));
    const [best, bestRps] = [...medians]
      .filter(([[count, connections]]) => count === 1 && connections <= set.connections)
      .sort((a, b) => b[1] - a[1])[0];
    const median = (count) =>
      count === 1 ? bestRps : medians.get([...medians.keys()].find(([c]) => c === count));
    const failed = [...results.values()].flat().some((r) => r.non2xx > 0 || r.errors > 0);
    const most = Math.max(...set.counts);
    const ratio = median(most) / bestRps;
    const atSets = [...medians]
      .filter(([[count]]) => count === 1)
      .map(([[, connections], rps]) => `${fixed(rps, 0)} at ${connections}`)
      .join(", ");
    rows.push(
      row(
        `GET /api/verify-product on PostgreSQL, ${set.products} products, ${set.connections} connections, ${set.counts.join(" / ")} processes (1 process at its best connection count up to ${set.connections}; medians of ${ROUNDS} interleaved rounds)`,
        `${set.counts.map((count) => fixed(median(count), 0)).join(" / ")} req/s`,
        {
          peer: `${fixed(bestRps, 0)} req/s (1 process at its best, ${best[1]} connections; 1 process: ${atSets})`,
          ratio: `${fixed(ratio, 2)}× at ${most}`,
          goal: `≥ ${set.goal}× at ${most} processes`,
          met: !failed && ratio >= set.goal,
        },
      ),
    );
  }
  return rows;
}

await runIfMain(import.meta.url, run);
