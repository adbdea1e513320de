// GET /api/verify-product on the real server (SQLite, one process, logger on), against the bare route
// (a constant answer: the upper bound) and two peers a user would write on a copy of the same database
// (Fastify + better-sqlite3): the naive one with a transaction per request, the careful one with each
// turn of the event loop's writes in one transaction; and the public page /p/<code> with brotli, as
// phones ask for it, on the same real server. 100 connections each, the same requests (X-Installation-Id
// from many installations, signed), in turns A B C D E over ROUNDS rounds; medians.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  fixed,
  hashKeyFile,
  load,
  noisyJpeg,
  pageRequests,
  row,
  runIfMain,
  seedProduct,
  signedIdentities,
  startServer,
  stats,
  verifyRequests,
} from "../support.mjs";

const CONNECTIONS = 100;
// Scans spread over many products, as many consumers' would be.
const PRODUCTS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const bare = fileURLToPath(new URL("./bare_server.ts", import.meta.url));
const peer = fileURLToPath(new URL("./sqlite_peer.ts", import.meta.url));

const failed = (r) => r.statuses["2xx"] !== r.total || r.errors > 0;
const text = (r) => `${fixed(r.rps, 0)} req/s, p99 ${r.p99} ms`;

export async function run() {
  const servers = [];
  let pageReads = false;
  let scannersCount = false;
  const results = { sigilon: [], bare: [], peer: [], careful: [], page: [] };
  try {
    const sigilon = await startServer();
    servers.push(sigilon);
    const { links } = await seedProduct(sigilon.url, await noisyJpeg(20_000), PRODUCTS);
    // Identities the real server signed: the peer and the bare route take them as any others.
    const identities = signedIdentities(hashKeyFile(sigilon));
    const bareServer = await startServer({ args: ["--import", "tsx", bare], cwd: join(bare, "..") });
    servers.push(bareServer);
    // A load whose identities the server refused would count no scanner: the row fails then.
    const probe = await fetch(`${sigilon.url}/api/verify-product?url=${encodeURIComponent(links[0])}`, {
      headers: { "x-installation-id": JSON.parse(readFileSync(identities, "utf8"))[0] },
    });
    scannersCount = probe.status === 200 && (await probe.json()).installation === undefined;
    console.log(`Signed installation identities accepted: ${scannersCount}`);
    const peerServer = (writes) =>
      startServer({
        args: ["--import", "tsx", peer],
        cwd: join(peer, ".."),
        env: { SOURCE_DATA_DIR: sigilon.dataDir, PEER_WRITES: writes },
      });
    const naive = await peerServer("request");
    servers.push(naive);
    const careful = await peerServer("turn");
    servers.push(careful);

    const page = await fetch(new URL(links[0]), { headers: { "accept-encoding": "br" } });
    const encoding = page.headers.get("content-encoding");
    // fetch decodes the brotli: a page that does not read back as the product's fails the row.
    pageReads = page.status === 200 && encoding === "br" && (await page.text()).includes("<h1>Bench</h1>");
    console.log(`/p/<code>: ${page.status}, content-encoding ${encoding}, reads back: ${pageReads}`);
    const targets = [
      ["sigilon", sigilon.url, () => verifyRequests(links, identities), {}],
      ["bare", bareServer.url, () => [{ method: "GET", path: "/api/verify-product" }], {}],
      ["peer", naive.url, () => verifyRequests(links, identities), {}],
      ["careful", careful.url, () => verifyRequests(links, identities), {}],
      ["page", sigilon.url, () => pageRequests(links, identities), { "accept-encoding": "br" }],
    ];
    for (let round = 1; round <= ROUNDS; round++) {
      for (const [name, url, requests, headers] of targets) {
        const options = { url, requests: requests(), headers, connections: CONNECTIONS };
        // A short warm-up in the first round, so that each is measured with its code compiled.
        if (round === 1) await load({ ...options, duration: 2 });
        const result = await load({ ...options, duration: SECONDS });
        results[name].push(result);
        console.log(
          `Round ${round}, ${name}: ${text(result)}, p50 ${result.p50} ms, statuses ${JSON.stringify(result.statuses)}, errors ${result.errors}`,
        );
      }
    }
  } finally {
    for (const server of servers) await server.close();
  }
  const median = (name, key) => stats(results[name].map((r) => r[key])).median;
  const medianText = (name) => `${fixed(median(name, "rps"), 0)} req/s, p99 ${median(name, "p99")} ms`;
  const anyFailed = (...names) => names.some((name) => results[name].some(failed));
  const ofBare = median("sigilon", "rps") / median("bare", "rps");
  const ofPeer = median("sigilon", "rps") / median("peer", "rps");
  const ofCareful = median("sigilon", "rps") / median("careful", "rps");
  const pageShare = median("page", "rps") / median("sigilon", "rps");
  return [
    row(
      `GET /api/verify-product, ${CONNECTIONS} connections, 1 process (SQLite), median of ${ROUNDS} interleaved rounds`,
      medianText("sigilon"),
      {
        peer: `${medianText("bare")} (bare route); ${medianText("careful")} (Fastify + better-sqlite3, a transaction per event-loop turn); ${medianText("peer")} (the same, a transaction per request)`,
        ratio: `${fixed(ofBare * 100, 0)} % of bare; ${fixed(ofCareful, 2)}× the careful peer, ${fixed(ofPeer, 2)}× the naive one`,
        goal: "≥ 65 % of bare; p99 ≤ 10 ms",
        met:
          scannersCount &&
          !anyFailed("sigilon", "bare", "peer", "careful") &&
          ofBare >= 0.65 &&
          median("sigilon", "p99") <= 10,
      },
    ),
    row(
      `GET /p/<code> with Accept-Encoding: br, ${CONNECTIONS} connections, same process`,
      medianText("page"),
      {
        peer: `${medianText("sigilon")} (JSON verify route, same run)`,
        ratio: `${fixed(pageShare * 100, 0)} %`,
        goal: "≥ 60 % of the verify route",
        met: pageReads && !anyFailed("page", "sigilon") && pageShare >= 0.6,
      },
    ),
  ];
}

await runIfMain(import.meta.url, run);
