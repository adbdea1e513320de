// Crash recovery of the real server on SQLite: concurrent registrations and verifications, SIGKILL
// at a random moment, a restart on the same data folder, then the checks: every registration
// answered 201 is there and verifies, and counts no fewer verifications than were already
// answered for it; nothing else is half there (each product has its certificate and its photo; a
// photo without a product may only belong to a registration the kill left unanswered);
// PRAGMA integrity_check says "ok". At the end the start-up sweep is made to run on the leftovers
// (aged past its one-hour guard) and must remove them, and only them.
// Prints a table of figures; exits 1 on any violation.
// Usage: node scripts/crash_recovery.mjs [--rounds 10] [--workers 8]
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import Database from "better-sqlite3";
import {
  decodeQr,
  noiseJpeg,
  registerProduct,
  signUp,
  startServer,
  stopServer,
} from "../server/tools/live_server.mjs";

const { values } = parseArgs({
  options: { rounds: { type: "string", default: "10" }, workers: { type: "string", default: "8" } },
});
const ROUNDS = Number(values.rounds);
const WORKERS = Number(values.workers);
const PUBLIC_URL = "https://sigilon.crash.test";
const UNKNOWN_LINK = `${PUBLIC_URL}/p/AAAAAAAAAAAAAAAAAAAAAA`;

const sha256 = (bytes) => createHash("sha256").update(bytes).digest("hex");
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "sigilon-crash-"));
const photosDir = path.join(dataDir, "photos");
const env = { PUBLIC_URL };
const violations = [];
/** Every registration sent, by the SHA-256 of its photo: { sn, round, answer: null | status, nft, link }. */
const sent = new Map();

function violation(round, text) {
  violations.push(`round ${round}: ${text}`);
}

/** One worker: registers and verifies in turn until `stop.now`; counts what was answered. */
async function worker(url, token, round, stop, counts) {
  while (!stop.now) {
    const image = await noiseJpeg();
    if (stop.now) break;
    const attempt = {
      sn: `SN-${randomBytes(6).toString("hex")}`,
      round,
      answer: null,
      nft: null,
      link: null,
      /** The highest verification count answered for it. */
      counted: 0,
    };
    sent.set(sha256(image), attempt);
    counts.sent++;
    try {
      const { status, body } = await registerProduct(url, token, {
        name: `Crash lamp ${attempt.sn}`,
        sn: attempt.sn,
        description: "Made to be interrupted",
        image,
      });
      attempt.answer = status;
      if (status === 201) {
        attempt.nft = body.nft;
        attempt.link = await decodeQr(body.qrCodeDataURI);
        counts.created++;
      } else {
        violation(round, `a good registration answered ${status}: ${JSON.stringify(body)}`);
      }
    } catch {
      // Cut off by the kill: unanswered.
    }
    if (stop.now) break;
    const known = [...sent.values()].filter((a) => a.link);
    const target =
      Math.random() < 0.7 && known.length ? known[Math.floor(Math.random() * known.length)] : null;
    const link = target?.link ?? UNKNOWN_LINK;
    try {
      const res = await fetch(`${url}/api/verify-product?url=${encodeURIComponent(link)}`);
      const body = await res.json();
      const expected = target ? 200 : 404;
      if (res.status !== expected)
        violation(round, `verify of ${link} answered ${res.status}, not ${expected}`);
      if (target && res.status === 200) target.counted = Math.max(target.counted, body.verifications);
      counts.verified++;
    } catch {
      // Cut off by the kill.
    }
  }
}

/** The checks on the data folder while no server runs. */
function checkFolder(round) {
  const db = new Database(path.join(dataDir, "sigilon.sqlite"), { fileMustExist: true });
  try {
    const integrity = db.pragma("integrity_check", { simple: true });
    if (integrity !== "ok") violation(round, `integrity_check: ${integrity}`);
    const products = db
      .prepare(
        `SELECT p.sn, p.image_file, p.image_sha256, c.id AS nft
         FROM products p LEFT JOIN certificates c ON c.product_id = p.id`,
      )
      .all();
    const strayCertificates = db
      .prepare(
        "SELECT count(*) AS n FROM certificates c LEFT JOIN products p ON p.id = c.product_id WHERE p.id IS NULL",
      )
      .get().n;
    let halfWritten = strayCertificates;
    const files = new Set(fs.readdirSync(photosDir));
    for (const p of products) {
      const file = path.join(photosDir, p.image_file);
      if (!p.nft || !files.has(p.image_file) || sha256(fs.readFileSync(file)) !== p.image_sha256) {
        halfWritten++;
        violation(round, `product ${p.sn} is half written (certificate ${p.nft}, photo ${p.image_file})`);
      }
    }
    const stored = new Set(products.map((p) => p.nft));
    let lost = 0;
    for (const a of sent.values()) {
      if (a.answer === 201 && !stored.has(a.nft)) {
        lost++;
        violation(round, `registration ${a.sn} was answered 201 but is gone`);
      }
    }
    // A photo without a product is a leftover of a registration the kill cut off (a whole photo of
    // it, or a ".part" file it was writing), or an orphan: a fault.
    const used = new Set(products.map((p) => p.image_file));
    let orphans = 0;
    let leftovers = 0;
    for (const name of files) {
      if (used.has(name)) continue;
      const attempt = name.endsWith(".part")
        ? null
        : sent.get(sha256(fs.readFileSync(path.join(photosDir, name))));
      if (name.endsWith(".part") || attempt?.answer === null) {
        leftovers++;
      } else {
        orphans++;
        violation(round, `photo ${name} has no product and belongs to no cut-off registration`);
      }
    }
    const cutOff = [...sent.values()].filter((a) => a.answer === null).length;
    if (leftovers > cutOff) violation(round, `${leftovers} leftovers for ${cutOff} cut-off registrations`);
    return { integrity, products: products.length, lost, halfWritten, orphans, leftovers };
  } finally {
    db.close();
  }
}

/** After a restart: every registration answered 201, in any round, verifies; this round's photos are served. */
async function checkServer(url, round) {
  let found = 0;
  for (const a of sent.values()) {
    if (a.answer !== 201) continue;
    const res = await fetch(`${url}/api/verify-product?url=${encodeURIComponent(a.link)}`);
    const body = await res.json();
    if (res.status === 200 && body.nftUrl === `${PUBLIC_URL}/certificates/${a.nft}`) found++;
    else violation(round, `registration ${a.sn} answered 201 but verifies as ${res.status}`);
    // An answered count was committed before it was answered: the kill cannot have taken it back.
    if (res.status === 200 && !(body.verifications > a.counted))
      violation(
        round,
        `${a.sn} was answered count ${a.counted}, but counts ${body.verifications} after the restart`,
      );
    if (res.status === 200) a.counted = body.verifications;
  }
  for (const [sha, a] of sent) {
    if (a.round !== round || a.answer !== 201) continue;
    const res = await fetch(`${url}/certificates/${a.nft}/image`);
    if (sha256(Buffer.from(await res.arrayBuffer())) !== sha)
      violation(round, `the photo of ${a.sn} is not served`);
  }
  return found;
}

const rows = [];
let server = await startServer(dataDir, env);
const token = await signUp(server.url, "crash@example.com");
try {
  for (let round = 1; round <= ROUNDS; round++) {
    const stop = { now: false };
    const counts = { sent: 0, created: 0, verified: 0 };
    const workers = Array.from({ length: WORKERS }, () => worker(server.url, token, round, stop, counts));
    await sleep(300 + Math.random() * 1700);
    if (server.child.exitCode !== null) violation(round, "the server stopped by itself");
    // No new request from here on; those in flight are cut off by the kill.
    stop.now = true;
    await stopServer(server, "SIGKILL");
    await Promise.all(workers);

    const folder = checkFolder(round);
    server = await startServer(dataDir, env);
    const found = await checkServer(server.url, round);
    const unanswered = [...sent.values()].filter((a) => a.round === round && a.answer === null).length;
    rows.push({ round, ...counts, unanswered, found, ...folder });
    console.log(
      `round ${round}: ${counts.created} registrations answered 201, ${unanswered} cut off, ${counts.verified} verifications; ` +
        `${found} found after the restart; integrity ${folder.integrity}`,
    );
  }
  const stopped = await stopServer(server, "SIGTERM");
  if (stopped.code !== 0) violation("end", `SIGTERM ended the server with ${JSON.stringify(stopped)}`);

  // The start-up sweep removes photos without a product once they are an hour old: age every file
  // past that and start once more. It must take the leftovers and leave every product's photo.
  const before = checkFolder("sweep");
  const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
  for (const name of fs.readdirSync(photosDir)) fs.utimesSync(path.join(photosDir, name), old, old);
  server = await startServer(dataDir, env);
  await stopServer(server, "SIGTERM");
  const after = checkFolder("sweep");
  if (after.leftovers !== 0) violation("sweep", `${after.leftovers} leftovers survived the start-up sweep`);
  if (after.products !== before.products) violation("sweep", "the sweep changed the products");

  const total = (key) => rows.reduce((sum, row) => sum + row[key], 0);
  const table = [
    ...rows.map((r) => ({
      round: r.round,
      "registrations sent": r.sent,
      "answered 201": r.created,
      "cut off": r.unanswered,
      "verifications answered": r.verified,
      "found after restart (all so far)": r.found,
      lost: r.lost,
      "half-written": r.halfWritten,
      orphans: r.orphans,
      "leftovers in the folder": r.leftovers,
      integrity: r.integrity,
    })),
    {
      round: "total",
      "registrations sent": total("sent"),
      "answered 201": total("created"),
      "cut off": total("unanswered"),
      "verifications answered": total("verified"),
      "found after restart (all so far)": rows.at(-1)?.found ?? 0,
      lost: total("lost"),
      "half-written": total("halfWritten"),
      orphans: total("orphans"),
      "leftovers in the folder": `${before.leftovers} → ${after.leftovers} after the sweep`,
      integrity: rows.every((r) => r.integrity === "ok") && after.integrity === "ok" ? "ok" : "FAILED",
    },
  ];
  console.table(table);
} catch (error) {
  violations.push(`the run failed: ${error instanceof Error ? error.stack : String(error)}`);
  if (server.child.exitCode === null) await stopServer(server, "SIGKILL");
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}

if (violations.length) {
  console.error(`\n${violations.length} violation(s):\n${violations.join("\n")}`);
  process.exit(1);
}
console.log("\nno violation");
