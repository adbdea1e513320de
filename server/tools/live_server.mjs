// The real server as a child process, and the client calls that the crash and load scripts share
// (scripts/crash_recovery.mjs, bench/load_verify.mjs). Loopback only.
import { spawn } from "node:child_process";
import { generateKeyPairSync, randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import jsQRModule from "jsqr";
import sharp from "sharp";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
// jsqr is a CommonJS module whose export is the function itself.
const jsQR = jsQRModule.default ?? jsQRModule;

/** A port free on loopback just now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
    probe.on("error", reject);
  });
}

/**
 * The settings with SIGNING_KEY_FILE and HASH_KEY_FILE added where PostgreSQL asks for them and none
 * is given: new keys in `dir`.
 */
export function withKeys(dir, env) {
  if (!env.DATABASE_URL) return env;
  const keys = {};
  if (!env.SIGNING_KEY_FILE) {
    keys.SIGNING_KEY_FILE = path.join(dir, "given_signing_key.pem");
    const { privateKey } = generateKeyPairSync("ed25519");
    fs.writeFileSync(keys.SIGNING_KEY_FILE, privateKey.export({ format: "pem", type: "pkcs8" }), {
      mode: 0o600,
    });
  }
  if (!env.HASH_KEY_FILE) {
    keys.HASH_KEY_FILE = path.join(dir, "given_hash_key");
    fs.writeFileSync(keys.HASH_KEY_FILE, randomBytes(32).toString("base64"), { mode: 0o600 });
  }
  return { ...env, ...keys };
}

/** Quotas that the runs' accounts never reach. */
export const RUN_QUOTAS = { UNVERIFIED_UNITS: "1000000", BATCHES_PER_HOUR: "1000000" };

/**
 * Starts `node --import tsx server/src/main.ts` on a free loopback port with the given settings
 * (SQLite in `dataDir` unless `env` says otherwise) and resolves once it prints its listening line.
 */
export function startServer(dataDir, env = {}) {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? "",
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      // The runs' accounts register thousands of products without an operator's verification.
      ...RUN_QUOTAS,
      ...withKeys(dataDir, env),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // The log is read until the listening line, then only its tail is kept (and the pipe drained).
  let tail = "";
  const keep = (chunk) => {
    tail = (tail + chunk).slice(-20_000);
  };
  child.stdout.on("data", keep);
  child.stderr.on("data", keep);
  const exited = new Promise((resolve) => child.on("exit", (code, signal) => resolve({ code, signal })));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line within 20 s:\n${tail}`)), 20_000);
    const check = () => {
      const match = /^Sigilon listening on (\S+)$/m.exec(tail);
      if (!match) return;
      clearTimeout(timer);
      child.stdout.off("data", check);
      resolve({ child, url: match[1], exited, log: () => tail });
    };
    child.stdout.on("data", check);
    exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code ?? signal}) before listening:\n${tail}`));
    });
  });
}

/** Stops the server with `signal` and waits for the process to end. */
export async function stopServer(server, signal = "SIGTERM") {
  server.child.kill(signal);
  return server.exited;
}

export async function signUp(url, email) {
  const res = await fetch(`${url}/api/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: "Acme Ltd", email, password: "correct horse battery" }),
  });
  if (res.status !== 201) throw new Error(`sign-up answered ${res.status}: ${await res.text()}`);
  return (await res.json()).token;
}

/** A small JPEG of random noise: every one is different, so its SHA-256 tells which request sent it. */
export function noiseJpeg() {
  return sharp({
    create: { width: 48, height: 32, channels: 3, noise: { type: "gaussian", mean: 128, sigma: 40 } },
  })
    .jpeg()
    .toBuffer();
}

/** POST /api/register-product as the app sends it; the answer's status and JSON body. */
export async function registerProduct(url, token, { name, sn, description, image }) {
  const form = new FormData();
  form.append("name", name);
  form.append("description", description);
  form.append("sn", sn);
  form.append("image", new Blob([image], { type: "application/octet-stream" }), "compressed_image.jpg");
  const res = await fetch(`${url}/api/register-product`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, accept: "application/json" },
    body: form,
  });
  return { status: res.status, body: await res.json() };
}

/** The text of a "data:image/png;base64,..." QR code. */
export async function decodeQr(dataUri) {
  const png = Buffer.from(dataUri.slice(dataUri.indexOf(",") + 1), "base64");
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const code = jsQR(
    new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
    info.width,
    info.height,
  );
  if (!code) throw new Error("the QR code does not decode");
  return code.data;
}
