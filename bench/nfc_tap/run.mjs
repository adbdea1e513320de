// A tap of an NFC tag against a QR code's scan, on the same real server (SQLite, one process, logger
// on) and the same 10,000 units of one NFC batch: GET /api/verify-product with the tap's link (its MAC
// checked and its counter stored before the answer) against the same route with the unit's QR link,
// and the tap's page /t/<batch>?e=…&c=… against the code's page /p/<code>, both with brotli. 100
// connections each, every tap a new one made by the server's tag simulator (tap_request.cjs), in turns
// over ROUNDS rounds, each round in the reverse order of the one before; medians.
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  fixed,
  load,
  noisyJpeg,
  pageRequests,
  ROOT,
  row,
  runIfMain,
  startServer,
  stats,
  tempDir,
  verifyRequests,
} from "../support.mjs";

const CONNECTIONS = 100;
const UNITS = 10_000;
const THREADS = 4;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
// Even, so that each route of a pair is measured first in as many rounds as the other.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
/** Each load run's taps count above the last run's: far more taps a tag than a run sends. */
const COUNTER_STEP = 100_000;

const failed = (r) => r.statuses["2xx"] !== r.total || r.errors > 0;
const text = (r) => `${fixed(r.rps, 0)} req/s, p99 ${r.p99} ms`;

async function call(url, path, init = {}) {
  const answer = await fetch(`${url}${path}`, init);
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${await answer.text()}`);
  return answer;
}

/** A maker with one NFC batch of UNITS units, each with its tag bound: the QR links and the UIDs. */
async function seedNfcBatch(url) {
  const { token } = await (
    await call(url, "/api/signup", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        name: `Bench NFC ${Date.now()}`,
        email: `bench-nfc-${Date.now()}@example.com`,
        password: `pw-${randomBytes(8).toString("hex")}`,
      }),
    })
  ).json();
  const auth = { authorization: `Bearer ${token}` };
  const form = new FormData();
  form.append("name", "Bench");
  form.append("description", "A product");
  form.append("pattern", `T-{00001..${UNITS}}`);
  form.append("nfc", "true");
  form.append("image", new Blob([await noisyJpeg(20_000)], { type: "image/jpeg" }), "photo.jpg");
  const { batch } = await (
    await call(url, "/api/batches", { method: "POST", headers: auth, body: form })
  ).json();
  const codes = await (await call(url, `/api/batches/${batch}/codes.csv`, { headers: auth })).text();
  const rows = codes
    .replace(/^\ufeff/, "")
    .trimEnd()
    .split(/\r?\n/)
    .slice(1)
    .map((line) => line.split(","));
  const uids = rows.map((_, i) => `04B0${(i + 1).toString(16).toUpperCase().padStart(10, "0")}`);
  const tags = new FormData();
  tags.append("tags", new Blob([rows.map(([serial], i) => `${serial},${uids[i]}`).join("\n")]), "tags.csv");
  await call(url, `/api/batches/${batch}/tags`, { method: "POST", headers: auth, body: tags });
  return { batch, links: rows.map(([, link]) => link), uids };
}

export async function run() {
  const secrets = tempDir("nfc-key");
  const masterKey = randomBytes(16).toString("hex");
  const keyFile = join(secrets.dir, "nfc_master.key");
  writeFileSync(keyFile, `${masterKey}\n`, { mode: 0o600 });
  const results = { qr: [], tap: [], page: [], tapPage: [] };
  let server;
  try {
    server = await startServer({ env: { NFC_MASTER_KEY_FILE: keyFile } });
    const { batch, links, uids } = await seedNfcBatch(server.url);
    let runs = 0;
    const tapFile = join(secrets.dir, "taps.json");
    const taps = (route) => {
      // The QR runs' paths stay out of the environment that the taps' threads hand to esbuild.
      delete process.env.BENCH_VERIFY_PATHS;
      process.env.BENCH_TAP_FILE = tapFile;
      writeFileSync(
        tapFile,
        JSON.stringify({
          batch,
          masterKey,
          uids,
          base: server.url,
          counterBase: runs++ * COUNTER_STEP,
          threads: THREADS,
          route,
        }),
      );
      return [{ method: "GET", setupRequest: join(ROOT, "bench/nfc_tap/tap_request.cjs") }];
    };
    const br = { "accept-encoding": "br" };
    const targets = [
      ["qr", () => verifyRequests(links), {}],
      ["tap", () => taps("verify"), {}],
      ["page", () => pageRequests(links), br],
      ["tapPage", () => taps("page"), br],
    ];
    for (let round = 1; round <= ROUNDS; round++) {
      // Every run leaves the database larger, and later runs of a round slower: the order turns
      // round by round, so that neither route of a pair is always measured first.
      for (const [name, requests, headers] of round % 2 === 1 ? targets : [...targets].reverse()) {
        const options = { url: server.url, headers, connections: CONNECTIONS, workers: THREADS };
        if (round === 1) await load({ ...options, requests: requests(), duration: 2 });
        const result = await load({ ...options, requests: requests(), duration: SECONDS });
        results[name].push(result);
        console.log(
          `Round ${round}, ${name}: ${text(result)}, p50 ${result.p50} ms, statuses ${JSON.stringify(result.statuses)}, errors ${result.errors}`,
        );
      }
    }
  } finally {
    await server?.close();
    secrets.remove();
  }
  const median = (name, key) => stats(results[name].map((r) => r[key])).median;
  const medianText = (name) => `${fixed(median(name, "rps"), 0)} req/s, p99 ${median(name, "p99")} ms`;
  const ok = (...names) => !names.some((name) => results[name].some(failed));
  const tapShare = median("tap", "rps") / median("qr", "rps");
  const pageShare = median("tapPage", "rps") / median("page", "rps");
  return [
    row(
      `GET /api/verify-product, a tap's link (MAC, counter stored), ${CONNECTIONS} connections, ${UNITS} tags (SQLite)`,
      medianText("tap"),
      {
        peer: `${medianText("qr")} (the units' QR links, same run)`,
        ratio: `${fixed(tapShare * 100, 0)} %`,
        goal: "≥ 80 % of a QR verification",
        met: ok("tap", "qr") && tapShare >= 0.8,
      },
    ),
    row(
      `GET /t/<batch>?e=…&c=… with Accept-Encoding: br, ${CONNECTIONS} connections, same process`,
      medianText("tapPage"),
      {
        peer: `${medianText("page")} (/p/<code>, same run)`,
        ratio: `${fixed(pageShare * 100, 0)} %`,
        goal: "report",
        met: ok("tapPage", "page") ? null : false,
      },
    ),
  ];
}

await runIfMain(import.meta.url, run);
