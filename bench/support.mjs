// What every benchmark shares: the browser and server they drive, the statistics, and the table rows.
// Benchmarks print figures; none of them ever fails on a time.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "../scripts/chromium.mjs";
import { RUN_QUOTAS, withKeys } from "../server/tools/live_server.mjs";

export const ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));

export const CHROMIUM = findChromium() ?? "/usr/bin/chromium";

// The environment as the benchmarks found it: Vite's dev server, which some of them start, sets
// NODE_ENV=development in this process, and a build or a server started with that is not the real one.
const ENV = { ...process.env };

/** Keeps headless Chromium from reaching out to the network on its own. */
export const QUIET_CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--disable-gpu",
  "--disable-default-apps",
  "--no-first-run",
];

export function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted.at(-1), count: sorted.length };
}

/** The p-th percentile (0-100) of the values, nearest rank. */
export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export const fixed = (value, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : "-");

/** "5.1 ms (4.2–7.0)" from a list of samples. */
export function medianText(values, unit, digits = 1) {
  const { median, min, max } = stats(values);
  return `${fixed(median, digits)} ${unit} (${fixed(min, digits)}–${fixed(max, digits)})`;
}

/**
 * One line of the table. `met` is true, false, or null for a figure that has no goal to meet; it is
 * told, never enforced.
 */
export function row(figure, sigilon, { peer = "—", ratio = "—", goal = "report", met = null } = {}) {
  return { figure, sigilon, peer, ratio, goal, met };
}

export function printTable(rows, title = "") {
  const header = ["Figure", "Sigilon", "Peer, same run", "Ratio", "Goal", "Met"];
  const cells = rows.map((r) => [
    r.figure,
    r.sigilon,
    r.peer,
    r.ratio,
    r.goal,
    r.met === null ? "—" : r.met ? "yes" : "no",
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => String(c[i]).length)));
  const line = (c) => `| ${c.map((v, i) => String(v).padEnd(widths[i])).join(" | ")} |`;
  if (title) console.log(`\n${title}`);
  console.log(line(header));
  console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
  for (const c of cells) console.log(line(c));
}

/** Runs the benchmark and prints its rows when its file is the one node was started with. */
export async function runIfMain(moduleUrl, run) {
  if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(moduleUrl)) {
    printTable(await run());
  }
}

export function tempDir(name) {
  const dir = mkdtempSync(join(tmpdir(), `sigilon-bench-${name}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Starts a node process (by default the real server, server/src/main.ts) on a free loopback port with
 * a fresh data folder (or the given one, which is kept), and waits for its "Sigilon listening on <url>"
 * line.
 */
export async function startServer({
  env = {},
  args = ["--import", "tsx", "src/main.ts"],
  cwd,
  dataDir,
} = {}) {
  const data = dataDir ? { dir: dataDir, remove() {} } : tempDir("data");
  const child = spawn(process.execPath, args, {
    cwd: cwd ?? join(ROOT, "server"),
    env: {
      ...ENV,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: data.dir,
      PUBLIC_URL: "",
      // The benches' accounts register thousands of products without an operator's verification.
      ...RUN_QUOTAS,
      ...withKeys(data.dir, env),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    child.stdout.on("data", (chunk) => {
      output += chunk;
      const match = /Sigilon listening on (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1]);
      }
      // Keeps the buffer small: the request log goes here too.
      if (output.length > 1e5) output = output.slice(-1e4);
    });
    child.stderr.on("data", (chunk) => {
      output = (output + chunk).slice(-1e4);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  child.removeAllListeners("exit");
  return {
    url,
    pid: child.pid,
    dataDir: data.dir,
    /** The tail of what the process has written. */
    output: () => output,
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((done) => child.once("exit", done));
        child.kill("SIGTERM");
        await exited;
      }
      data.remove();
    },
  };
}

/** CPU time (user and system) the processes have used so far, in ms, from /proc (Linux); ended ones count 0. */
export async function cpuMs(pids) {
  const [{ readFile }, { execFileSync }] = await Promise.all([
    import("node:fs/promises"),
    import("node:child_process"),
  ]);
  const ticksPerSecond = Number(execFileSync("getconf", ["CLK_TCK"]));
  let ticks = 0;
  for (const pid of pids) {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => null);
    // The fields after the command's name, which may hold spaces: utime and stime are the 12th and 13th.
    const fields = stat?.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (fields) ticks += Number(fields[11]) + Number(fields[12]);
  }
  return (ticks * 1000) / ticksPerSecond;
}

/** The process and its children (a supervisor's server processes), from /proc (Linux). */
export async function processTree(pid) {
  const { readFile } = await import("node:fs/promises");
  const children = await readFile(`/proc/${pid}/task/${pid}/children`, "utf8").catch(() => "");
  return [pid, ...children.split(" ").filter(Boolean).map(Number)];
}

/** Resident set size of a process, from /proc (Linux). */
export async function rssBytes(pid) {
  const { readFile } = await import("node:fs/promises");
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)[1]) * 1024;
}

/**
 * Signs up a fresh account and registers `count` products with the photo; yields the token (kept in
 * memory, never printed) and the products' public links, read back from the QR codes the server
 * answered with.
 */
export async function seedProduct(url, photo, count = 1, { verifiedOn = null } = {}) {
  const email = `bench-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const signup = await fetch(`${url}/api/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      name: `Bench Maker ${Date.now()} ${Math.random().toString(36).slice(2)}`,
      email,
      password: `pw-${Math.random().toString(36)}-${Date.now()}`,
    }),
  });
  if (signup.status !== 201) throw new Error(`sign-up answered ${signup.status}`);
  const { token } = await signup.json();
  if (verifiedOn) verifyManufacturer(verifiedOn, email);
  const links = [];
  for (let i = 0; i < count; i++) {
    const form = new FormData();
    for (const [name, value] of Object.entries({
      name: "Bench",
      description: "A product",
      sn: `SN-0-${i}`,
    })) {
      form.append(name, value);
    }
    form.append("image", new Blob([photo], { type: "image/jpeg" }), "photo.jpg");
    const registered = await fetch(`${url}/api/register-product`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    if (registered.status !== 201) throw new Error(`registration answered ${registered.status}`);
    links.push(await qrText((await registered.json()).qrCodeDataURI));
  }
  return { token, links };
}

/** The installations the verify requests come from (see verify_request.cjs). */
const INSTALLATIONS = 100_000;

/**
 * Scanner identities that the server with the hash key `keyFile` signed days ago, in a file that the
 * verify requests read: its path.
 */
export function signedIdentities(keyFile, count = INSTALLATIONS) {
  const folder = tempDir("identities");
  process.once("exit", folder.remove);
  const file = join(folder.dir, "identities.json");
  const made = spawnSync(
    process.execPath,
    ["--import", "tsx", join(ROOT, "bench/identities.ts"), keyFile, String(count), file],
    {
      cwd: ROOT,
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  if (made.status !== 0) throw new Error("could not make the scanner identities");
  return file;
}

/** The operator's verification of the account, on the server's data folder: its codes read "C E R T I F I E D". */
export function verifyManufacturer(server, email) {
  execFileSync("npm", ["run", "--silent", "operator", "--", "verify-manufacturer", email], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: server.dataDir },
    stdio: "ignore",
  });
}

/** The hash key file of a server started by startServer: made in its data folder, or given. */
export function hashKeyFile(server) {
  const given = join(server.dataDir, "given_hash_key");
  return existsSync(given) ? given : join(server.dataDir, "hash_key");
}

/**
 * Verify requests for load(), spread over the links, each from one of the installations of
 * `identitiesFile` (see verify_request.cjs).
 */
export function verifyRequests(links, identitiesFile) {
  return spreadRequests(
    links.map((link) => `/api/verify-product?url=${encodeURIComponent(link)}`),
    identitiesFile,
  );
}

/** Requests for the links' public pages /p/<code>, as a phone's camera opens them. */
export function pageRequests(links, identitiesFile) {
  return spreadRequests(
    links.map((link) => new URL(link).pathname),
    identitiesFile,
  );
}

/** Requests for the links themselves (path and query), such as units' Digital Links. */
export function linkRequests(links, identitiesFile) {
  return spreadRequests(
    links.map((link) => {
      const url = new URL(link);
      return url.pathname + url.search;
    }),
    identitiesFile,
  );
}

/** `identitiesFile`: where each request takes an installation's identity from; none without it. */
function spreadRequests(paths, identitiesFile) {
  // Read by autocannon's worker threads, which start with a copy of this environment.
  process.env.BENCH_VERIFY_PATHS = JSON.stringify(paths);
  if (identitiesFile) process.env.BENCH_INSTALLATIONS_FILE = identitiesFile;
  else delete process.env.BENCH_INSTALLATIONS_FILE;
  return [{ method: "GET", setupRequest: join(ROOT, "bench/verify_request.cjs") }];
}

async function qrText(dataUri) {
  const [{ default: sharp }, { default: jsQR }] = await Promise.all([import("sharp"), import("jsqr")]);
  const png = Buffer.from(dataUri.slice(dataUri.indexOf(",") + 1), "base64");
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const code = jsQR(new Uint8ClampedArray(data), info.width, info.height);
  if (!code) throw new Error("could not read the QR code the server answered with");
  return code.data;
}

/** A noisy JPEG of about `bytes` bytes (noise keeps it from compressing away). */
export async function noisyJpeg(bytes) {
  const { default: sharp } = await import("sharp");
  let side = 600;
  for (;;) {
    const pixels = Buffer.alloc(side * side * 3);
    let seed = side;
    for (let i = 0; i < pixels.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      pixels[i] = seed >>> 24;
    }
    const jpeg = await sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
      .jpeg({ quality: 80 })
      .toBuffer();
    if (jpeg.length >= bytes * 0.95) return jpeg;
    side = Math.ceil(side * Math.sqrt((bytes * 1.02) / jpeg.length));
  }
}

/**
 * Loads the server with autocannon for a bounded time or count; yields requests per second, latencies in
 * ms and the status counts. The requests go out from 4 threads, so that the load does not wait on one
 * core, unless they are built by a function.
 */
export async function load(options) {
  const { default: autocannon } = await import("autocannon");
  // Functions cannot be handed to threads; files can.
  const built = options.requests?.some((request) => typeof request.setupRequest === "function");
  const result = await autocannon({
    ...(built ? {} : { workers: 4 }),
    ...(options.amount ? {} : { duration: 10 }),
    ...options,
  });
  return {
    rps: result.requests.average,
    total: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    statuses: {
      "2xx": result["2xx"],
      "3xx": result["3xx"],
      "4xx": result["4xx"],
      "5xx": result["5xx"],
    },
  };
}

/** Builds the app (app/dist), as the server serves it. */
export async function buildApp() {
  const { execFileSync } = await import("node:child_process");
  execFileSync("npm", ["run", "build"], { cwd: ROOT, env: ENV, stdio: ["ignore", "ignore", "inherit"] });
}

/**
 * A phone-sized page in headless Chromium with a profile of its own (not an incognito one, in which
 * nothing is installable); close() ends the browser and deletes the profile.
 */
export async function phonePage({ args = [] } = {}) {
  const { chromium } = await import("@playwright/test");
  const profile = tempDir("profile");
  const context = await chromium.launchPersistentContext(profile.dir, {
    executablePath: CHROMIUM,
    args: [...QUIET_CHROMIUM_ARGS, ...args],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  return {
    context,
    page: context.pages()[0] ?? (await context.newPage()),
    async close() {
      await context.close();
      profile.remove();
    },
  };
}
