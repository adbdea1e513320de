// GET /api/verify-product on the real server (SQLite, one process, logger on) against a bare Fastify
// route in the same setup, 100 connections each, one after the other.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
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

const CONNECTIONS = 100;
// Scans spread over many products, as many consumers' would be.
const PRODUCTS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const bare = fileURLToPath(new URL("./bare_server.ts", import.meta.url));

async function measure(server, requests) {
  // A short warm-up, so that both are measured with their code compiled.
  await load({ url: server.url, requests, connections: CONNECTIONS, duration: 2 });
  return load({ url: server.url, requests, connections: CONNECTIONS, duration: SECONDS });
}

export async function run() {
  const server = await startServer();
  let mine;
  try {
    const { links } = await seedProduct(server.url, await noisyJpeg(20_000), PRODUCTS);
    mine = await measure(server, verifyRequests(links));
  } finally {
    await server.close();
  }
  const peerServer = await startServer({ args: ["--import", "tsx", bare], cwd: join(bare, "..") });
  let peer;
  try {
    peer = await measure(peerServer, [{ method: "GET", path: "/api/verify-product" }]);
  } finally {
    await peerServer.close();
  }
  console.log(
    `Verify: ${fixed(mine.rps, 0)} req/s, p50 ${mine.p50} ms, p99 ${mine.p99} ms, statuses ${JSON.stringify(mine.statuses)}, errors ${mine.errors}`,
  );
  console.log(
    `Bare route: ${fixed(peer.rps, 0)} req/s, p50 ${peer.p50} ms, p99 ${peer.p99} ms, errors ${peer.errors}`,
  );
  const share = mine.rps / peer.rps;
  return [
    row(
      `GET /api/verify-product, ${CONNECTIONS} connections, 1 process (SQLite)`,
      `${fixed(mine.rps, 0)} req/s, p99 ${mine.p99} ms`,
      {
        peer: `${fixed(peer.rps, 0)} req/s, p99 ${peer.p99} ms (bare route)`,
        ratio: `${fixed(share * 100, 0)} %`,
        goal: "≥ 70 % of bare; p99 ≤ 10 ms",
        met: share >= 0.7 && mine.p99 <= 10 && mine.statuses["2xx"] === mine.total,
      },
    ),
  ];
}

await runIfMain(import.meta.url, run);
