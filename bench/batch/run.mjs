// A batch of 10,000 units made in one POST /api/batches on SQLite and on PostgreSQL, against the way a
// manufacturer makes units without batches (one POST /api/register-product each, 16 at a time; 1,000
// of them, the time scaled to 10,000), then the labels PDF of the 10,000 units, and of 10,000 more named
// in Japanese. Each on a fresh server, with the server's resident memory sampled while it works.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { fixed, noisyJpeg, row, rssBytes, runIfMain, startServer } from "../support.mjs";

const ADMIN_URL =
  process.env.BENCH_DATABASE_URL ?? "postgres://sigilon_test:sigilon_test@127.0.0.1:5432/postgres";
const UNITS = 10_000;
const ONE_BY_ONE = 1_000;
const MB = 1024 * 1024;

async function admin(sql) {
  const client = new pg.Client({ connectionString: ADMIN_URL });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Peak resident memory of `pid` above its level at the start, while `work` runs. */
async function peakGrowth(pid, work) {
  const start = await rssBytes(pid);
  let peak = start;
  const timer = setInterval(async () => {
    peak = Math.max(peak, await rssBytes(pid).catch(() => peak));
  }, 25);
  try {
    const result = await work();
    peak = Math.max(peak, await rssBytes(pid));
    return { result, growth: peak - start };
  } finally {
    clearInterval(timer);
  }
}

async function signUp(url) {
  const res = await fetch(`${url}/api/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      name: `Bench Batch ${randomBytes(6).toString("hex")}`,
      email: `bench-${randomBytes(6).toString("hex")}@example.com`,
      password: `pw-${randomBytes(9).toString("hex")}`,
    }),
  });
  if (res.status !== 201) throw new Error(`sign-up answered ${res.status}`);
  return (await res.json()).token;
}

function form(fields, photo) {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  body.append("image", new Blob([photo], { type: "image/jpeg" }), "photo.jpg");
  return body;
}

async function makeBatch(url, token, photo, name = "Bench lamp", prefix = "BB") {
  const started = performance.now();
  const res = await fetch(`${url}/api/batches`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: form({ name, description: "A product", pattern: `${prefix}-{00001..${UNITS}}` }, photo),
  });
  if (res.status !== 201) throw new Error(`POST /api/batches answered ${res.status}: ${await res.text()}`);
  const { batch, count } = await res.json();
  if (count !== UNITS) throw new Error(`the batch made ${count} units`);
  return { batch, seconds: (performance.now() - started) / 1000 };
}

async function oneByOne(url, token, photo) {
  const started = performance.now();
  let next = 0;
  async function worker() {
    while (next < ONE_BY_ONE) {
      const i = next++;
      const res = await fetch(`${url}/api/register-product`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}` },
        body: form({ name: "Bench lamp", description: "A product", sn: `ONE-${i}` }, photo),
      });
      if (res.status !== 201) throw new Error(`register-product answered ${res.status}`);
      await res.arrayBuffer();
    }
  }
  await Promise.all(Array.from({ length: 16 }, worker));
  return ((performance.now() - started) / 1000) * (UNITS / ONE_BY_ONE);
}

async function labels(url, token, batch) {
  const started = performance.now();
  const res = await fetch(`${url}/api/batches/${batch}/labels.pdf?paper=A4&layout=3x8`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (res.status !== 200) throw new Error(`labels.pdf answered ${res.status}`);
  const reader = res.body.getReader();
  let first = null;
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    first ??= (performance.now() - started) / 1000;
    bytes += value.length;
  }
  return { first, seconds: (performance.now() - started) / 1000, bytes };
}

async function onDatabase(label, env, photo) {
  const server = await startServer({ env });
  try {
    const token = await signUp(server.url);
    const made = await peakGrowth(server.pid, () => makeBatch(server.url, token, photo));
    const peer = await oneByOne(server.url, token, photo);
    console.log(
      `${label}: batch of ${UNITS} in ${fixed(made.result.seconds, 2)} s (RSS +${fixed(made.growth / MB)} MB); ` +
        `one by one: ${fixed(peer, 1)} s per ${UNITS}`,
    );
    if (label !== "SQLite") return { made, peer };
    const pdf = await peakGrowth(server.pid, () => labels(server.url, token, made.result.batch));
    // A name in Japanese: its labels embed a Noto font, read and parsed on this first use.
    const japanese = await makeBatch(server.url, token, photo, "東芝 ノート", "JP");
    const pdfJapanese = await peakGrowth(server.pid, () => labels(server.url, token, japanese.batch));
    return { made, peer, pdf, pdfJapanese };
  } finally {
    await server.close();
  }
}

export async function run() {
  const photo = await noisyJpeg(200_000);
  const rows = [];
  const sqlite = await onDatabase("SQLite", {}, photo);
  const name = `sigilon_bench_${randomBytes(6).toString("hex")}`;
  const databaseUrl = new URL(ADMIN_URL);
  databaseUrl.pathname = `/${name}`;
  await admin(`CREATE DATABASE ${name}`);
  let postgres;
  try {
    postgres = await onDatabase("PostgreSQL", { DATABASE_URL: databaseUrl.toString() }, photo);
  } finally {
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
  for (const [label, { made, peer }] of [
    ["SQLite", sqlite],
    ["PostgreSQL", postgres],
  ]) {
    rows.push(
      row(
        `POST /api/batches, ${UNITS.toLocaleString("en")} units from a pattern, 200 KB photo (${label})`,
        `${fixed(made.result.seconds, 2)} s, RSS +${fixed(made.growth / MB)} MB`,
        {
          peer: `${fixed(peer, 1)} s (register-product ×${ONE_BY_ONE}, 16 at a time, ×${UNITS / ONE_BY_ONE})`,
          ratio: `${fixed(peer / made.result.seconds, 1)}× faster`,
          goal: "≤ 10 s (RSS: report)",
          met: made.result.seconds <= 10,
        },
      ),
    );
  }
  for (const [what, pdf] of [
    ["", sqlite.pdf],
    [", the name in Japanese", sqlite.pdfJapanese],
  ]) {
    const { result, growth } = pdf;
    rows.push(
      row(
        `GET labels.pdf, ${UNITS.toLocaleString("en")} units, A4 3 × 8${what} (SQLite)`,
        `first byte ${fixed(result.first * 1000, 0)} ms, all ${fixed(result.seconds, 1)} s, ${fixed(result.bytes / MB)} MB, RSS +${fixed(growth / MB)} MB`,
        { goal: "≤ 30 s, first byte ≤ 1 s (RSS: report)", met: result.seconds <= 30 && result.first <= 1 },
      ),
    );
  }
  return rows;
}

await runIfMain(import.meta.url, run);
