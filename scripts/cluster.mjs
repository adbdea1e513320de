// Several servers on one PostgreSQL database behind HAProxy, as on several machines: a PostgreSQL
// cluster of its own (removed afterwards), one signing key file, --instances (3) servers each with
// its own DATA_DIR and port and --workers (2) processes, and HAProxy balancing them round-robin with
// health checks on /api/ready. Then, in order:
//  1. products registered through the balancer, each verified and its photo fetched through every
//     server directly (the counts go up across servers; the photo matches its certificate);
//  2. failed logins for one account, and failed sign-ups for one e-mail, spread over the servers:
//     the shared limits allow exactly their number, the next attempt is refused;
//  3. verify load through the balancer: steady, then one server killed (SIGKILL on its processes),
//     then a rolling restart (SIGTERM, start again, wait until the balancer has it back) of each.
// Prints the figures of each phase; exits 1 on any failed check or failed answer: after the kill,
// answers to requests sent once HAProxy has marked the server down (the detection window, shown);
// in the rolling restart, every answer. Everything is removed at the end, on failure and on Ctrl-C.
// Needs the built app (runs `npm run build` when app/dist is missing), Debian's PostgreSQL 15 and
// haproxy (installed with apt-get when missing and run as root).
// Usage: node scripts/cluster.mjs [--instances 3] [--workers 2] [--connections 32] [--seconds 5]
import { execFileSync } from "node:child_process";
import { createHash, generateKeyPairSync } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import {
  decodeQr,
  freePort,
  noiseJpeg,
  registerProduct,
  signUp,
  startServer,
  stopServer,
} from "../server/tools/live_server.mjs";
import { ensureHaproxy, stablePort, startHaproxy, startPostgres } from "./cluster_services.mjs";

const { values } = parseArgs({
  options: {
    instances: { type: "string", default: "3" },
    workers: { type: "string", default: "2" },
    connections: { type: "string", default: "32" },
    seconds: { type: "string", default: "5" },
  },
});
const INSTANCES = Number(values.instances);
const WORKERS = Number(values.workers);
const CONNECTIONS = Number(values.connections);
const PHASE_MS = Number(values.seconds) * 1000;
const PRODUCTS = 6;
/** The server's free login failures per account, from any address. */
const LOGIN_FAILURES = 5;
/** AUTH_FAILURES_PER_ACCOUNT given to every server: failed sign-ups for one e-mail. */
const SIGNUP_FAILURES = 6;
/** The pool of each server process (server/src/db/database.ts), for max_connections. */
const POOL_PER_PROCESS = 10;
/** The long reads' pool of each server process (server/src/db/long_reads.ts). */
const LONG_READS_PER_PROCESS = 2;
/** The balancer's checks: every CHECK_INTER_MS, out after CHECK_FALL failed ones, back after CHECK_RISE. */
const CHECK_INTER_MS = 500;
const CHECK_FALL = 2;
const CHECK_RISE = 2;
/** From SIGTERM, /api/ready fails while the server still serves: the checks that take it out, and one more. */
const SHUTDOWN_DELAY_MS = (CHECK_FALL + 1) * CHECK_INTER_MS + 500;
const REQUEST_TIMEOUT_MS = 10_000;
const RUN_LIMIT_MS = 10 * 60_000;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const sha256 = (bytes) => createHash("sha256").update(bytes).digest("hex");

// Everything started, for the clean-up.
let postgres = null;
let balancer = null;
const instances = [];
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "sigilon-cluster-"));
const problems = [];

function check(ok, text) {
  if (!ok) problems.push(text);
  return ok;
}

/** The app the servers serve: built when missing. */
function ensureBuild() {
  if (fs.existsSync(path.join(ROOT, "app/dist/index.html"))) return;
  console.log("app/dist is missing: npm run build");
  execFileSync("npm", ["run", "build"], { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"] });
}

/** The signing key and the hash key that every server of the cluster shares. */
function makeKeys() {
  const signing = path.join(workDir, "signing_key.pem");
  const { privateKey } = generateKeyPairSync("ed25519");
  fs.writeFileSync(signing, privateKey.export({ format: "pem", type: "pkcs8" }), { mode: 0o600 });
  const hash = path.join(workDir, "hash_key");
  fs.writeFileSync(hash, randomBytes(32).toString("base64"), { mode: 0o600 });
  return { SIGNING_KEY_FILE: signing, HASH_KEY_FILE: hash };
}

// What is being started: the clean-up waits for it, so that nothing is left running, and nothing
// starts once the clean-up has begun.
const starts = new Set();
let cleaning = false;
function starting(start) {
  if (cleaning) return Promise.reject(new Error("interrupted"));
  const started = start();
  starts.add(started);
  started.then(
    () => starts.delete(started),
    () => starts.delete(started),
  );
  return started;
}

function startInstance(instance) {
  return starting(async () => {
    instance.server = await startServer(instance.dataDir, instance.env);
  });
}

/** Ends a server's processes (its supervisor and workers) at once, as a machine that fails. */
function killInstance(instance) {
  const { child } = instance.server;
  let workers = [];
  try {
    workers = execFileSync("pgrep", ["-P", String(child.pid)], { encoding: "utf8" })
      .split("\n")
      .filter(Boolean)
      .map(Number);
  } catch {}
  for (const pid of [child.pid, ...workers]) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
  return instance.server.exited;
}

/** Resolves once HAProxy reports the server in `state` ("UP", "DOWN"); the ms it took. */
async function waitForState(name, state, limitMs = 15_000) {
  const since = Date.now();
  for (;;) {
    const now = (await balancer.states())[name];
    if (now === state) return Date.now() - since;
    if (Date.now() - since > limitMs) throw new Error(`${name} is ${now}, not ${state}, after ${limitMs} ms`);
    await sleep(20);
  }
}

async function getJson(url, headers = {}) {
  const res = await fetch(url, { headers: { accept: "application/json", ...headers } });
  return {
    status: res.status,
    body: res.headers.get("content-type")?.includes("json") ? await res.json() : null,
  };
}

/** Registrations through the balancer; each product verified and its photo fetched on every server. */
async function registrationsAcrossServers() {
  const token = await signUp(balancer.url, "cluster@example.com");
  const products = [];
  for (let i = 0; i < PRODUCTS; i++) {
    const { status, body } = await registerProduct(balancer.url, token, {
      name: `Cluster lamp ${i}`,
      sn: `CL-${i}`,
      description: "Registered through the balancer",
      image: await noiseJpeg(),
    });
    if (!check(status === 201, `registration ${i} through the balancer answered ${status}`)) continue;
    products.push({ name: `Cluster lamp ${i}`, link: await decodeQr(body.qrCodeDataURI) });
  }
  let verified = 0;
  let photos = 0;
  for (const product of products) {
    for (const [n, instance] of instances.entries()) {
      const where = `${product.name} on ${instance.name}`;
      const verify = await getJson(
        `${instance.server.url}/api/verify-product?url=${encodeURIComponent(product.link)}`,
      );
      if (
        !check(
          verify.status === 200 &&
            verify.body.product.name === product.name &&
            verify.body.verifications === n + 1,
          `${where}: verify answered ${verify.status}, ${verify.body?.verifications} verifications (${n + 1} due)`,
        )
      )
        continue;
      verified++;
      const nft = new URL(verify.body.nftUrl).pathname.split("/").pop();
      const certificate = await getJson(`${instance.server.url}/certificates/${nft}.json`);
      const due = certificate.body?.attributes.find((a) => a.trait_type === "Image SHA-256")?.value;
      const photo = await fetch(`${instance.server.url}/certificates/${nft}/image`);
      const bytes = Buffer.from(await photo.arrayBuffer());
      if (
        check(
          photo.status === 200 &&
            photo.headers.get("content-type")?.startsWith("image/") &&
            sha256(bytes) === due,
          `${where}: the photo answered ${photo.status} (${photo.headers.get("content-type")}), its SHA-256 ${sha256(bytes) === due ? "matches" : "does not match"} the certificate's`,
        )
      )
        photos++;
    }
  }
  return { links: products.map((p) => p.link), verified, photos };
}

async function post(url, body) {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json" },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
  return res.status;
}

/**
 * `allowed` attempts answered `refusal`, then one refused with 429: the attempts go to the servers
 * in turn. The statuses in order.
 */
async function sharedLimit(label, allowed, refusal, attempt) {
  const statuses = [];
  for (let i = 0; i <= allowed; i++) statuses.push(await attempt(instances[i % instances.length].server.url));
  const due = [...Array(allowed).fill(refusal), 429];
  check(
    statuses.every((status, i) => status === due[i]),
    `${label}: answered ${statuses.join(" ")}, due ${due.join(" ")}`,
  );
  return statuses;
}

async function sharedLimits() {
  const account = { name: "Limits Ltd", email: "limits@example.com", password: "the right password" };
  check((await post(`${balancer.url}/api/signup`, account)) === 201, "the limits account's sign-up failed");
  const login = await sharedLimit("failed logins over the servers", LOGIN_FAILURES, 401, (url) =>
    post(`${url}/api/login`, { email: account.email, password: "not the password" }),
  );
  const signup = await sharedLimit("failed sign-ups over the servers", SIGNUP_FAILURES, 409, (url) =>
    post(`${url}/api/signup`, {
      name: `Another Ltd ${Math.random()}`,
      email: account.email,
      password: "another password",
    }),
  );
  return { login, signup };
}

/** Connections verifying through the balancer as fast as they can; each answer with its times. */
function startLoad(links) {
  const answers = [];
  let stop = false;
  const loop = async (n) => {
    for (let i = n; !stop; i++) {
      const started = performance.now();
      let status;
      try {
        const res = await fetch(
          `${balancer.url}/api/verify-product?url=${encodeURIComponent(links[i % links.length])}`,
          { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) },
        );
        await res.arrayBuffer();
        status = String(res.status);
      } catch (error) {
        status = error?.name === "TimeoutError" ? "timeout" : `error ${error?.cause?.code ?? error?.message}`;
      }
      answers.push({ started, ended: performance.now(), status });
    }
  };
  const loops = Array.from({ length: CONNECTIONS }, (_, n) => loop(n));
  return {
    async stop() {
      stop = true;
      await Promise.all(loops);
      return answers;
    },
  };
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** A phase's row: the answers counted (those of requests sent after `from`) and their figures. */
function figures(phase, answers, from = Number.NEGATIVE_INFINITY, note = "") {
  const counted = answers.filter((a) => a.started >= from);
  const failed = counted.filter((a) => a.status !== "200");
  const ms = counted.map((a) => a.ended - a.started).sort((a, b) => a - b);
  // A loop, not a spread: a run's answers are too many for one call's arguments.
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  for (const { started, ended } of counted) {
    first = Math.min(first, started);
    last = Math.max(last, ended);
  }
  const span = (last - first) / 1000;
  const kinds = {};
  for (const { status } of failed) kinds[status] = (kinds[status] ?? 0) + 1;
  check(counted.length > 0, `${phase}: no answers`);
  check(
    failed.length === 0,
    `${phase}: ${failed.length} failed answers (${Object.entries(kinds)
      .map(([status, n]) => `${status}×${n}`)
      .join(", ")})`,
  );
  return {
    phase,
    requests: counted.length,
    failures: failed.length,
    "req/s": Math.round(counted.length / span),
    "p50 ms": ms.length ? percentile(ms, 50).toFixed(1) : "-",
    "p99 ms": ms.length ? percentile(ms, 99).toFixed(1) : "-",
    note,
  };
}

async function loadPhases(links) {
  const rows = [];
  let load = startLoad(links);
  await sleep(PHASE_MS);
  rows.push(figures("steady, all servers up", await load.stop()));

  const victim = instances[1];
  load = startLoad(links);
  await sleep(PHASE_MS / 2);
  const killedAt = performance.now();
  await killInstance(victim);
  await waitForState(victim.name, "DOWN");
  const detectedAt = performance.now();
  await sleep(PHASE_MS);
  const killed = await load.stop();
  const inWindow = killed.filter((a) => a.started >= killedAt && a.started < detectedAt);
  const window = Math.round(detectedAt - killedAt);
  rows.push(
    figures(
      `${victim.name} killed (SIGKILL), after the detection window`,
      killed,
      detectedAt,
      `window ${window} ms: ${inWindow.filter((a) => a.status !== "200").length} of ${inWindow.length} failed`,
    ),
  );
  await startInstance(victim);
  await waitForState(victim.name, "UP");

  load = startLoad(links);
  await sleep(PHASE_MS / 2);
  const restarts = [];
  for (const instance of instances) {
    const since = performance.now();
    const stopped = await stopServer(instance.server, "SIGTERM");
    check(stopped.code === 0, `${instance.name} ended with ${JSON.stringify(stopped)} on SIGTERM`);
    await startInstance(instance);
    await waitForState(instance.name, "UP");
    restarts.push(Math.round(performance.now() - since));
  }
  await sleep(PHASE_MS / 2);
  rows.push(
    figures(
      "rolling restart (SIGTERM, start, back in the balancer), every answer",
      await load.stop(),
      Number.NEGATIVE_INFINITY,
      `each server out for ${restarts.join(" / ")} ms`,
    ),
  );
  return rows;
}

async function cleanUp() {
  cleaning = true;
  await Promise.allSettled([...starts]);
  await balancer?.stop().catch(() => {});
  balancer = null;
  await Promise.all(
    instances.splice(0).map(async (instance) => {
      if (instance.server?.child.exitCode === null && instance.server.child.signalCode === null) {
        await killInstance(instance);
      }
    }),
  );
  try {
    postgres?.stop();
  } catch (error) {
    console.error(`PostgreSQL did not stop: ${error.message}`);
  }
  postgres = null;
  fs.rmSync(workDir, { recursive: true, force: true });
}

let interrupted = false;
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    if (interrupted) return;
    interrupted = true;
    console.error(`\n${signal}: cleaning up`);
    cleanUp().finally(() => process.exit(1));
  });
}
setTimeout(() => {
  console.error(`FAILED: the run took longer than ${RUN_LIMIT_MS / 1000} s`);
  cleanUp().finally(() => process.exit(1));
}, RUN_LIMIT_MS).unref();

try {
  ensureBuild();
  const haproxy = ensureHaproxy();
  await starting(async () => {
    // Each process's pool, the supervisor's at start, each process's health check connection and
    // long reads' pool.
    postgres = await startPostgres({
      maxConnections:
        INSTANCES * ((WORKERS + 1) * POOL_PER_PROCESS + WORKERS * (1 + LONG_READS_PER_PROCESS)) + 10,
    });
  });
  const keys = makeKeys();
  const balancerPort = await freePort();
  for (let n = 1; n <= INSTANCES; n++) {
    const dataDir = path.join(workDir, `server${n}`);
    fs.mkdirSync(dataDir);
    // Each server restarts on its port.
    const port = await stablePort();
    instances.push({
      name: `server${n}`,
      port,
      dataDir,
      env: {
        PORT: String(port),
        DATABASE_URL: postgres.url,
        ...keys,
        PUBLIC_URL: `http://127.0.0.1:${balancerPort}`,
        TRUST_PROXY: "127.0.0.1",
        WORKERS: String(WORKERS),
        AUTH_FAILURES_PER_ACCOUNT: String(SIGNUP_FAILURES),
        SHUTDOWN_DELAY_MS: String(SHUTDOWN_DELAY_MS),
      },
    });
  }
  // The first one runs the migrations alone.
  await startInstance(instances[0]);
  await Promise.all(instances.slice(1).map(startInstance));
  await starting(async () => {
    balancer = await startHaproxy(haproxy, {
      dir: workDir,
      port: balancerPort,
      servers: instances,
      inter: CHECK_INTER_MS,
      fall: CHECK_FALL,
      rise: CHECK_RISE,
    });
  });
  for (const instance of instances) await waitForState(instance.name, "UP");
  console.log(
    `PostgreSQL 15 on 127.0.0.1:${postgres.port}; ${INSTANCES} servers × ${WORKERS} processes on ports ` +
      `${instances.map((i) => i.port).join(", ")}; HAProxy on ${balancer.url}, checks every ${CHECK_INTER_MS} ms ` +
      `(fall ${CHECK_FALL}, rise ${CHECK_RISE}); SHUTDOWN_DELAY_MS ${SHUTDOWN_DELAY_MS}; ${CONNECTIONS} connections`,
  );

  const registered = await registrationsAcrossServers();
  console.log(
    `\nRegistered through the balancer: ${registered.links.length} of ${PRODUCTS}; verified on every server: ` +
      `${registered.verified} of ${registered.links.length * INSTANCES}; photos matching their certificate: ` +
      `${registered.photos} of ${registered.links.length * INSTANCES}`,
  );
  const limits = await sharedLimits();
  console.log(`Failed logins, one account, servers in turn: ${limits.login.join(" ")}`);
  console.log(`Failed sign-ups, one e-mail, servers in turn: ${limits.signup.join(" ")}`);

  if (registered.links.length === 0) throw new Error("no product to verify");
  console.table(await loadPhases(registered.links));
} catch (error) {
  problems.push(
    cleaning ? "interrupted" : `the run failed: ${error instanceof Error ? error.message : String(error)}`,
  );
  for (const instance of cleaning ? [] : instances) {
    if (instance.server)
      console.error(`${instance.name}'s log, its end:\n${instance.server.log().slice(-800)}`);
  }
} finally {
  await cleanUp();
}
if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  console.error("FAILED");
  process.exit(1);
}
console.log("\nok");
