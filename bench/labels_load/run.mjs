// GET /api/verify-product while twelve 10,000-label PDFs are made, against the same server without
// them, in one run: the real server (SQLite, one process), 100 connections on verify for SECONDS
// each, first alone, then while twelve accounts download the labels of their 10,000-unit batches at
// once (LABEL_JOBS at a time on their threads, the rest in line), then alone again; medians of the
// verify answers' latencies. The PDFs must still be in the making when the loaded window ends.
import { randomBytes } from "node:crypto";
import {
  fixed,
  hashKeyFile,
  load,
  noisyJpeg,
  row,
  runIfMain,
  seedProduct,
  signedIdentities,
  startServer,
  verifyRequests,
} from "../support.mjs";

const CONNECTIONS = 100;
const PRODUCTS = 100;
const PDFS = 12;
const UNITS = 10_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);

async function signUp(url) {
  const res = await fetch(`${url}/api/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      name: `Bench Labels ${randomBytes(6).toString("hex")}`,
      email: `bench-${randomBytes(6).toString("hex")}@example.com`,
      password: `pw-${randomBytes(9).toString("hex")}`,
    }),
  });
  if (res.status !== 201) throw new Error(`sign-up answered ${res.status}`);
  return (await res.json()).token;
}

async function makeBatch(url, token, photo) {
  const body = new FormData();
  body.append("name", "Bench lamp");
  body.append("description", "A product");
  body.append("pattern", `LL-{00001..${UNITS}}`);
  body.append("image", new Blob([photo], { type: "image/jpeg" }), "photo.jpg");
  const res = await fetch(`${url}/api/batches`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body,
  });
  if (res.status !== 201) throw new Error(`POST /api/batches answered ${res.status}: ${await res.text()}`);
  return (await res.json()).batch;
}

/** Downloads a batch's labels whole; the seconds it took from the request and the bytes. */
async function labels(url, token, batch) {
  const started = performance.now();
  const res = await fetch(`${url}/api/batches/${batch}/labels.pdf`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (res.status !== 200) throw new Error(`labels.pdf answered ${res.status}`);
  const bytes = (await res.arrayBuffer()).byteLength;
  return { seconds: (performance.now() - started) / 1000, bytes };
}

const verifyText = (r) => `p50 ${r.p50} ms, p99 ${r.p99} ms, ${fixed(r.rps, 0)} req/s`;

export async function run() {
  const server = await startServer();
  let before;
  let during;
  let after;
  let pdfs;
  let loadedEnd;
  try {
    const photo = await noisyJpeg(20_000);
    const { links } = await seedProduct(server.url, photo, PRODUCTS);
    const accounts = [];
    for (let i = 0; i < PDFS; i++) {
      const token = await signUp(server.url);
      accounts.push({ token, batch: await makeBatch(server.url, token, photo) });
    }
    const requests = verifyRequests(links, signedIdentities(hashKeyFile(server)));
    const options = { url: server.url, requests, connections: CONNECTIONS };
    await load({ ...options, duration: 2 });
    before = await load({ ...options, duration: SECONDS });
    console.log(`verify alone: ${verifyText(before)}`);

    const started = performance.now();
    const making = Promise.all(accounts.map(({ token, batch }) => labels(server.url, token, batch)));
    during = await load({ ...options, duration: SECONDS });
    loadedEnd = (performance.now() - started) / 1000;
    console.log(`verify while ${PDFS} PDFs are made: ${verifyText(during)}`);
    pdfs = await making;
    const last = Math.max(...pdfs.map((p) => p.seconds));
    console.log(
      `the ${PDFS} PDFs took ${fixed(Math.min(...pdfs.map((p) => p.seconds)), 1)}–${fixed(last, 1)} s, ` +
        `${fixed(pdfs.reduce((sum, p) => sum + p.bytes, 0) / 2 ** 20, 1)} MB in all; the loaded window ended at ${fixed(loadedEnd, 1)} s`,
    );
    after = await load({ ...options, duration: SECONDS });
    console.log(`verify alone again: ${verifyText(after)}`);
  } finally {
    await server.close();
  }
  const failed = [before, during, after].some((r) => r.statuses["2xx"] !== r.total || r.errors > 0);
  const stillMaking = Math.max(...pdfs.map((p) => p.seconds)) >= loadedEnd;
  const alone = Math.max(before.p50, after.p50);
  const ratio = during.p50 / alone;
  return [
    row(
      `GET /api/verify-product median latency while ${PDFS} ${UNITS.toLocaleString("en")}-label PDFs are made, ${CONNECTIONS} connections (SQLite)`,
      `${during.p50} ms (p99 ${during.p99} ms)`,
      {
        peer: `${before.p50} / ${after.p50} ms without them, before / after (p99 ${before.p99} / ${after.p99} ms)`,
        ratio: `${fixed(ratio, 2)}×`,
        goal: "≤ 1.5× its median without them, same run",
        met: !failed && stillMaking && ratio <= 1.5,
      },
    ),
  ];
}

await runIfMain(import.meta.url, run);
