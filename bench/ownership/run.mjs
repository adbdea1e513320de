// GET /api/verify-product with signed scanner identities and ownership (this server) against the same
// route before either (the baseline commit's server, run from its own files beside this repository's
// node_modules), both on SQLite, one process each, the same batch of units and the same load: in
// interleaved rounds, medians. Here every request carries an identity the server signed days ago (a
// phone with a history: counted fully), one unit in ten has been claimed and its requests carry its
// owner's token; the baseline gets identities of its own form, which it counted as they came.
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { parse } from "csv-parse/sync";
import {
  fixed,
  hashKeyFile,
  load,
  noisyJpeg,
  ROOT,
  row,
  runIfMain,
  signedIdentities,
  startServer,
  stats,
  tempDir,
} from "../support.mjs";

/** The last commit before signed identities and ownership. */
const BASELINE = process.env.BENCH_BASELINE ?? "c13afbe";
const CONNECTIONS = 100;
const UNITS = 100;
const CLAIMED_EVERY = 10;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/** The baseline's server and contract in a folder of its own, on this repository's node_modules. */
function baselineTree(folder) {
  const archive = execFileSync(
    "git",
    ["archive", BASELINE, "server", "contract", "package.json", "tsconfig.base.json"],
    {
      cwd: ROOT,
      maxBuffer: 1 << 30,
    },
  );
  execFileSync("tar", ["-x", "-C", folder], { input: archive });
  const modules = join(folder, "node_modules");
  mkdirSync(join(modules, "@sigilon"), { recursive: true });
  for (const name of readdirSync(join(ROOT, "node_modules"))) {
    if (name !== "@sigilon") symlinkSync(join(ROOT, "node_modules", name), join(modules, name));
  }
  // Its own contract: its answers are the contract's of its day.
  symlinkSync(join(folder, "contract"), join(modules, "@sigilon/contract"));
  symlinkSync(join(folder, "server"), join(modules, "@sigilon/server"));
  return join(folder, "server");
}

async function api(url, path, options = {}) {
  const res = await fetch(`${url}${path}`, options);
  if (res.status >= 300) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
  return res;
}

/** A manufacturer and its batch of UNITS units on the server; their links (and claim codes, if asked). */
async function seedBatch(url, photo, claim) {
  const account = {
    name: `Bench ${Math.random()}`,
    email: `bench-${Date.now()}@example.com`,
    password: "bench password",
  };
  const { token } = await (
    await api(url, "/api/signup", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(account),
    })
  ).json();
  const auth = { authorization: `Bearer ${token}` };
  const form = new FormData();
  form.append("name", "Bench");
  form.append("description", "A product");
  form.append("pattern", `OWN-{001..${UNITS}}`);
  form.append("image", new Blob([photo], { type: "image/jpeg" }), "photo.jpg");
  const { batch } = await (
    await api(url, "/api/batches", { method: "POST", headers: auth, body: form })
  ).json();
  const csv = await (
    await api(url, `/api/batches/${batch}/codes.csv${claim ? "?claim=1" : ""}`, { headers: auth })
  ).text();
  return parse(csv, { bom: true, columns: true });
}

/** Writes what request.cjs reads; its path. */
function requestFile(folder, name, paths, identities) {
  const file = join(folder, `${name}.json`);
  writeFileSync(file, JSON.stringify({ paths, identities }));
  return file;
}

const verifyPath = (link) => `/api/verify-product?url=${encodeURIComponent(link)}`;
const failed = (r) => r.statuses["2xx"] !== r.total || r.errors > 0;
const text = (r) => `${fixed(r.rps, 0)} req/s, p99 ${r.p99} ms`;

export async function run() {
  const work = tempDir("ownership");
  const servers = [];
  const results = { ownership: [], baseline: [] };
  try {
    const photo = await noisyJpeg(20_000);
    const current = await startServer();
    servers.push(current);
    const before = await startServer({ cwd: baselineTree(work.dir) });
    servers.push(before);

    const units = await seedBatch(current.url, photo, true);
    const paths = [];
    for (const [i, unit] of units.entries()) {
      let owner;
      if (i % CLAIMED_EVERY === 0) {
        const claimed = await api(current.url, "/api/claims", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ url: unit.link, claimCode: unit.claim_code }),
        });
        ({ owner } = await claimed.json());
      }
      paths.push({ path: verifyPath(unit.link), owner });
    }
    const signed = JSON.parse(readFileSync(signedIdentities(hashKeyFile(current)), "utf8"));
    const baselineUnits = await seedBatch(before.url, photo, false).catch((error) => {
      console.error(before.output());
      throw error;
    });
    const own = signed.map((_, i) => `bench-installation-${String(i).padStart(6, "0")}`);
    const targets = {
      ownership: [current.url, requestFile(work.dir, "ownership", paths, signed)],
      baseline: [
        before.url,
        requestFile(
          work.dir,
          "baseline",
          baselineUnits.map((u) => ({ path: verifyPath(u.link) })),
          own,
        ),
      ],
    };
    const requests = [{ method: "GET", setupRequest: join(ROOT, "bench/ownership/request.cjs") }];
    const measure = (name, duration) => {
      const [url, file] = targets[name];
      // Read by autocannon's worker threads, which start with a copy of this environment.
      process.env.BENCH_OWNERSHIP_FILE = file;
      return load({ url, requests, connections: CONNECTIONS, duration });
    };
    for (const name of Object.keys(targets)) await measure(name, 2);
    for (let round = 0; round < ROUNDS; round++) {
      // A different order each round, so that neither always meets a warmer machine.
      const order = round % 2 === 0 ? ["ownership", "baseline"] : ["baseline", "ownership"];
      for (const name of order) {
        const result = await measure(name, SECONDS);
        results[name].push(result);
        console.log(
          `Round ${round + 1}, ${name}: ${text(result)}, statuses ${JSON.stringify(result.statuses)}, errors ${result.errors}`,
        );
      }
    }
  } finally {
    for (const server of servers) await server.close();
    work.remove();
  }
  const median = (name, key) => stats(results[name].map((r) => r[key])).median;
  const medianText = (name) => `${fixed(median(name, "rps"), 0)} req/s, p99 ${median(name, "p99")} ms`;
  const share = median("ownership", "rps") / median("baseline", "rps");
  const anyFailed = Object.values(results).flat().some(failed);
  return [
    row(
      `GET /api/verify-product with signed identities and ownership (1 unit in ${CLAIMED_EVERY} claimed, its scans with the owner's token), ${CONNECTIONS} connections, 1 process (SQLite), median of ${ROUNDS} interleaved rounds`,
      medianText("ownership"),
      {
        peer: `${medianText("baseline")} (the same route before them, ${BASELINE}, same run)`,
        ratio: `${fixed(share * 100, 0)} %`,
        goal: "≥ 95 % of the route before them",
        met: !anyFailed && share >= 0.95,
      },
    ),
  ];
}

await runIfMain(import.meta.url, run);
