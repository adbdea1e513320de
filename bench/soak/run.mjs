// The real server (SQLite, one process) through 1,000,000 verifications in rounds of 100,000 at 100
// connections, each from one of many signed installations: each round's p99, its RSS (sampled through
// the round: the median, so that no single reading at a point of the garbage collector's cycle stands
// for it) and the database's bytes per verification so far. The row fails when p99 grows more than
// 1.25× from the first round to the last, or when RSS keeps growing after the third round; the memory
// row reads the plateau. The products are registered by another server process on the same data
// first, so that "at start" is a fresh process.
import { join } from "node:path";
import SQLite from "better-sqlite3";
import {
  fixed,
  hashKeyFile,
  load,
  noisyJpeg,
  row,
  rssBytes,
  runIfMain,
  seedProduct,
  signedIdentities,
  startServer,
  stats,
  tempDir,
  verifyRequests,
} from "../support.mjs";

const ROUNDS = Number(process.env.BENCH_SOAK_ROUNDS ?? 10);
const PER_ROUND = 100_000;
const CONNECTIONS = 100;
const MB = 1024 * 1024;
/** Rounds whose memory may still grow, as caches and the heap find their size. */
const SETTLING_ROUNDS = 3;
/** Growth per round after those that counts as growing: 1 MB per 100,000 verifications. */
const GROWING_MB_PER_ROUND = 1;
const P99_GROWTH = 1.25;
// Fixed, so that the links stay valid from one process (and port) to the next.
const env = { PUBLIC_URL: "http://sigilon.bench" };

/** Bytes the database holds (its pages in use, the write-ahead log's newest included). */
function databaseBytes(dataDir) {
  const db = new SQLite(join(dataDir, "sigilon.sqlite"), { readonly: true, fileMustExist: true });
  try {
    const pages = db.pragma("page_count", { simple: true }) - db.pragma("freelist_count", { simple: true });
    return pages * db.pragma("page_size", { simple: true });
  } finally {
    db.close();
  }
}

/** RSS every 250 ms while `work` runs. */
async function sampledRss(pid, work) {
  const samples = [await rssBytes(pid)];
  const timer = setInterval(() => {
    rssBytes(pid).then(
      (bytes) => samples.push(bytes),
      () => {},
    );
  }, 250);
  try {
    return { result: await work(), samples };
  } finally {
    clearInterval(timer);
  }
}

/** Least-squares slope of the values against their index. */
function slope(values) {
  const n = values.length;
  const meanX = (n - 1) / 2;
  const meanY = values.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of values.entries()) {
    num += (x - meanX) * (y - meanY);
    den += (x - meanX) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

export async function run() {
  const data = tempDir("soak");
  const seeding = await startServer({ env, dataDir: data.dir });
  const { links } = await seedProduct(seeding.url, await noisyJpeg(20_000), 100).finally(() =>
    seeding.close(),
  );
  const identities = signedIdentities(hashKeyFile({ dataDir: data.dir }));
  const server = await startServer({ env, dataDir: data.dir });
  const rounds = [];
  let start;
  try {
    const startBytes = databaseBytes(data.dir);
    start = stats(
      (await sampledRss(server.pid, () => new Promise((done) => setTimeout(done, 1000)))).samples,
    ).median;
    const options = {
      url: server.url,
      requests: verifyRequests(links, identities),
      connections: CONNECTIONS,
      amount: PER_ROUND,
    };
    let done = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      const { result, samples } = await sampledRss(server.pid, () => load(options));
      done += result.total;
      const perVerification = (databaseBytes(data.dir) - startBytes) / done;
      const rss = stats(samples);
      rounds.push({ ...result, rss: rss.median, perVerification });
      console.log(
        `Soak round ${round}: ${done} verifications, ${fixed(result.rps, 0)} req/s, p99 ${result.p99} ms, RSS ${fixed(rss.median / MB)} MB (${fixed(rss.min / MB)}–${fixed(rss.max / MB)}), ${fixed(perVerification, 0)} B on disk per verification, statuses ${JSON.stringify(result.statuses)}, errors ${result.errors}`,
      );
    }
  } finally {
    await server.close();
    data.remove();
  }
  const failed = rounds.some((r) => r.non2xx > 0 || r.errors > 0 || r.total !== PER_ROUND);
  const [first, last] = [rounds[0], rounds.at(-1)];
  const p99Growth = last.p99 / first.p99;
  const settled = rounds.slice(SETTLING_ROUNDS - 1).map((r) => r.rss / MB);
  const growth = slope(settled);
  const plateau = stats(settled.slice(1)).median;
  const total = (ROUNDS * PER_ROUND).toLocaleString("en");
  const flat = growth <= GROWING_MB_PER_ROUND;
  return [
    row(
      `Soak: ${total} verifications in rounds of ${PER_ROUND.toLocaleString("en")}, ${CONNECTIONS} connections (SQLite)`,
      `p99 ${rounds.map((r) => r.p99).join(" → ")} ms; RSS ${settled.map((mb) => fixed(mb, 0)).join(" → ")} MB from round ${SETTLING_ROUNDS}; ${fixed(last.perVerification, 0)} B on disk per verification`,
      {
        peer: `p99 ${first.p99} ms in the first round`,
        ratio: `p99 ${fixed(p99Growth, 2)}×; RSS ${growth >= 0 ? "+" : "−"}${fixed(Math.abs(growth), 1)} MB a round`,
        goal: `p99 ≤ ${P99_GROWTH}× the first round's; RSS grows ≤ ${GROWING_MB_PER_ROUND} MB a round after round ${SETTLING_ROUNDS}`,
        met: !failed && p99Growth <= P99_GROWTH && flat,
      },
    ),
    row(
      `Server RSS over ${total} verifications (the plateau: median of rounds ${SETTLING_ROUNDS + 1}–${ROUNDS})`,
      `${fixed(plateau)} MB (+${fixed(plateau - start / MB)} MB)`,
      {
        peer: `${fixed(start / MB)} MB at start`,
        ratio: `+${fixed(plateau - start / MB)} MB`,
        goal: "grows ≤ 30 MB, and flat",
        met: !failed && flat && plateau - start / MB <= 30,
      },
    ),
  ];
}

await runIfMain(import.meta.url, run);
