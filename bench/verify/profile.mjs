// Where the main thread's time goes on the verify route: the real server (SQLite, one process) and the
// bare route, each run under `node --cpu-prof` and loaded as the verify benchmark loads them; only the
// samples of the measured window count, split by what they were doing (the deepest frame of a known
// kind on the stack), in µs per request. Prints a table; not part of `npm run bench`.
//
//   node bench/verify/profile.mjs          # both
//   node bench/verify/profile.mjs sigilon  # one of them
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  fixed,
  hashKeyFile,
  load,
  noisyJpeg,
  runIfMain,
  seedProduct,
  signedIdentities,
  startServer,
  tempDir,
  verifyRequests,
} from "../support.mjs";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const bare = fileURLToPath(new URL("./bare_server.ts", import.meta.url));
// Fixed, so that the links stay valid from the seeding process to the profiled one.
const env = { PUBLIC_URL: "http://sigilon.bench" };

/** Kinds of work, tried on each frame from the leaf up; the first frame that has one names the sample. */
const KINDS = [
  ["garbage collection", (f) => f.functionName === "(garbage collector)"],
  ["log line", (f) => /pino|sonic-boom|\/logging\.ts/.test(f.url)],
  [
    "headers",
    (f) => /security_headers|cors/.test(f.url) || /^(header|headers|writeHead)$/.test(f.functionName),
  ],
  ["country lookup", (f) => /maxmind|mmdb-lib|\/country\.ts/.test(f.url)],
  [
    "messages to threads",
    (f) =>
      /postMessage|MessagePort|receiveMessage/.test(f.functionName) ||
      /worker_threads|internal\/worker/.test(f.url) ||
      /sqlite_verification_writer|thread_pool/.test(f.url),
  ],
  ["SQLite (main thread)", (f) => /better-sqlite3|sqlite_/.test(f.url)],
  ["scanner identity, hashes", (f) => /scanner_identity|installations|keyed|crypto/.test(f.url)],
  ["JSON answer", (f) => /fast-json-stringify|serializ/.test(f.url) || f.functionName === "stringify"],
  ["schema, query string", (f) => /ajv|fast-querystring|typebox/.test(f.url)],
  ["verify route, other", (f) => /server\/src\//.test(f.url)],
  ["Fastify, find-my-way", (f) => /fastify|find-my-way|avvio|light-my-request/.test(f.url)],
  [
    "HTTP and sockets",
    (f) =>
      /node:_http|node:net|node:internal\/(stream|http|net)|node:stream|llhttp/.test(f.url) ||
      /^(writev|writeUtf8String|writeBuffer|onStreamRead|parserOnHeadersComplete|parserOnBody|parserOnMessageComplete)$/.test(
        f.functionName,
      ),
  ],
  ["(program), native", (f) => f.functionName === "(program)"],
];

/** µs of the main thread per kind of work in the window [from, to] (µs, CLOCK_MONOTONIC). */
function breakdown(profile, from, to) {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parents = new Map();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const kindOf = new Map();
  const classify = (id) => {
    if (kindOf.has(id)) return kindOf.get(id);
    const { callFrame } = nodes.get(id);
    if (callFrame.functionName === "(idle)") return "idle";
    const found = KINDS.find(([, match]) => match(callFrame))?.[0];
    const parent = parents.get(id);
    const kind = found ?? (parent === undefined ? "other" : classify(parent));
    kindOf.set(id, kind);
    return kind;
  };
  const totals = {};
  const leaves = {};
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    const next = at + profile.timeDeltas[i];
    const spent = profile.timeDeltas[i + 1] ?? 0;
    at = next;
    if (at < from || at > to) continue;
    const kind = classify(profile.samples[i]);
    totals[kind] = (totals[kind] ?? 0) + spent;
    const { functionName, url, lineNumber } = nodes.get(profile.samples[i]).callFrame;
    const leaf = `${kind}: ${functionName || "(anonymous)"} ${url.split("/").slice(-2).join("/")}:${lineNumber + 1}`;
    leaves[leaf] = (leaves[leaf] ?? 0) + spent;
  }
  return { totals, leaves };
}

const nowUs = () => Number(process.hrtime.bigint() / 1000n);

async function profiled(name, links) {
  const dir = tempDir(`profile-${name}`);
  // PROFILE_NODE_ARGS: more flags for node, to try one (--max-semi-space-size=32, say).
  const extra = (process.env.PROFILE_NODE_ARGS ?? "").split(" ").filter(Boolean);
  const args = [...extra, "--cpu-prof", "--cpu-prof-dir", dir.dir, "--import", "tsx"];
  const server =
    name === "sigilon"
      ? await startServer({ env, args: [...args, "src/main.ts"], dataDir: links.dataDir })
      : await startServer({ args: [...args, bare], cwd: join(bare, "..") });
  try {
    const options = {
      url: server.url,
      requests:
        name === "sigilon"
          ? verifyRequests(links.links, links.identities)
          : [{ method: "GET", path: "/api/verify-product" }],
      connections: 100,
    };
    await load({ ...options, duration: 2 });
    const from = nowUs();
    const result = await load({ ...options, duration: SECONDS });
    const to = nowUs();
    await server.close();
    // Written as the process exits.
    if (process.env.PROFILE_KEEP) execFileSync("cp", ["-r", dir.dir, process.env.PROFILE_KEEP]);
    // The main thread's profile is the one of thread 0.
    const file = readdirSync(dir.dir).find((f) => /\.\d+\.0\.\d+\.cpuprofile$/.test(f));
    const { totals, leaves } = breakdown(JSON.parse(readFileSync(join(dir.dir, file), "utf8")), from, to);
    return { name, result, totals, leaves };
  } finally {
    await server.close();
    dir.remove();
  }
}

function print({ name, result, totals, leaves }) {
  const busy = Object.entries(totals).filter(([kind]) => kind !== "idle");
  const sum = busy.reduce((s, [, us]) => s + us, 0);
  const per = (us) => us / result.total;
  console.log(
    `\n${name}: ${fixed(result.rps, 0)} req/s, ${result.total} requests, non-2xx ${result.non2xx}; main thread ${fixed(per(sum), 1)} µs per request busy, ${fixed(per(totals.idle ?? 0), 1)} µs idle`,
  );
  for (const [kind, us] of busy.sort((a, b) => b[1] - a[1])) {
    console.log(
      `  ${kind.padEnd(28)} ${fixed(per(us), 2).padStart(6)} µs  ${fixed((us / sum) * 100, 1).padStart(5)} %`,
    );
  }
  if (process.env.PROFILE_LEAVES) {
    const top = Object.entries(leaves)
      .sort((a, b) => b[1] - a[1])
      .slice(0, Number(process.env.PROFILE_LEAVES));
    console.log("  the functions the samples were in (self time):");
    for (const [leaf, us] of top) console.log(`    ${fixed(per(us), 2).padStart(6)} µs  ${leaf}`);
  }
}

export async function run(which = ["sigilon", "bare"]) {
  const data = tempDir("profile-data");
  try {
    const seeding = await startServer({ env, dataDir: data.dir });
    const { links } = await seedProduct(seeding.url, await noisyJpeg(20_000), 100).finally(() =>
      seeding.close(),
    );
    const identities = signedIdentities(hashKeyFile({ dataDir: data.dir }));
    for (const name of which) print(await profiled(name, { links, identities, dataDir: data.dir }));
  } finally {
    data.remove();
  }
  return [];
}

await runIfMain(import.meta.url, () => run(process.argv.slice(2).length ? process.argv.slice(2) : undefined));
