// What the server's tests share: a real app on a real database in a fresh temporary folder (SQLite
// always; PostgreSQL too when TEST_DATABASE_URL is set, each app on a database of its own that is
// dropped afterwards), and the requests, fixtures and failures they make with it.

import { execFile } from "node:child_process";
import { generateKeyPairSync, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { promisify } from "node:util";
import type { Registered } from "@sigilon/contract";
import type { FastifyInstance, InjectOptions } from "fastify";
import jsQRModule from "jsqr";
import { type Kysely, sql } from "kysely";
import pg from "pg";
import sharp from "sharp";
import { afterAll, afterEach, expect, it } from "vitest";
import { type BuildOptions, buildApp } from "../app.ts";
import { type Config, DEFAULT_ACCOUNT_UNITS, loadConfig } from "../config.ts";
import type { DialectName } from "../db/database.ts";
import type { Database, VerificationsTable } from "../db/schema.ts";
import { countryCode, scannerHashOf } from "../db/verification_log.ts";

// jsqr is a CommonJS module whose export is the function itself.
const jsQR = ((jsQRModule as unknown as { default?: unknown }).default ??
  jsQRModule) as unknown as typeof jsQRModule.default;

export const PUBLIC_URL = "https://sigilon.test";

export const databases: DialectName[] = process.env.TEST_DATABASE_URL ? ["sqlite", "postgres"] : ["sqlite"];

/** Cheap hashing: the tests hash many passwords. */
export const TEST_SCRYPT_COST = { N: 1024, r: 8, p: 1 };

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  dataDir: string;
  close(): Promise<void>;
}

export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) throw new Error("TEST_DATABASE_URL is not set");
  const name = `sigilon_test_${randomBytes(8).toString("hex")}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** The headers the app sends on its JSON requests. */
export const JSON_HEADERS = {
  accept: "application/json",
  "content-type": "application/json",
  connection: "keep-alive",
};

/** Builds a request when the test runs, once the tokens it may carry exist. */
export type RequestBuilder = () => Promise<InjectOptions>;

export const post =
  (url: string, payload?: InjectOptions["payload"], headers: Record<string, string> = {}): RequestBuilder =>
  async () => ({ method: "POST", url, payload, headers });

export const get =
  (url: string, payload?: InjectOptions["payload"], headers: Record<string, string> = {}): RequestBuilder =>
  async () => ({ method: "GET", url, payload, headers });

/** One test per case: the request answers its status with exactly {"message"}, and no stack frame. */
export function itRefuses(app: () => FastifyInstance, cases: [string, RequestBuilder, number][]): void {
  it.each(cases)("%s → %s {message}", async (_name, build, status) => {
    const res = await app().inject(await build());
    expect(res.statusCode).toBe(status);
    const body = res.json();
    expect(body).toEqual({ message: expect.any(String) });
    expect(body.message).not.toMatch(/\bat .*:\d+:\d+/);
  });
}

/** A start function whose apps are closed after each test of the calling file. */
export function closedAfterEach(): typeof startTestApp {
  const open: TestApp[] = [];
  afterEach(async () => {
    while (open.length) await open.pop()!.close();
  });
  return async (...args) => {
    const t = await startTestApp(...args);
    open.push(t);
    return t;
  };
}

let sharedKeyDir: string | null = null;

/**
 * One Ed25519 key file for every PostgreSQL app of the test file, outside their data folders, as
 * servers sharing a database share one key.
 */
export function testSigningKeyFile(): string {
  const file = (dir: string) => path.join(dir, "signing_key.pem");
  if (sharedKeyDir) return file(sharedKeyDir);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "sigilon-key-"));
  const { privateKey } = generateKeyPairSync("ed25519");
  fs.writeFileSync(file(dir), privateKey.export({ format: "pem", type: "pkcs8" }), { mode: 0o600 });
  sharedKeyDir = dir;
  return file(dir);
}

/** One hash key file beside the signing key, shared by the PostgreSQL apps of the test file. */
export function testHashKeyFile(): string {
  const file = path.join(path.dirname(testSigningKeyFile()), "hash_key");
  if (!fs.existsSync(file)) fs.writeFileSync(file, randomBytes(32).toString("base64"), { mode: 0o600 });
  return file;
}

// Registered on the importing test file: its key goes once all its apps are closed.
afterAll(() => {
  if (sharedKeyDir) fs.rmSync(sharedKeyDir, { recursive: true, force: true });
  sharedKeyDir = null;
});

export async function startTestApp(
  dialect: DialectName,
  overrides: Partial<Config> = {},
  options: BuildOptions = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "sigilon-test-"));
  // An app given another's database shares it (as servers behind a balancer do) and leaves it be.
  const database = dialect === "postgres" && !overrides.databaseUrl ? await freshPostgresDatabase() : null;
  const config: Config = {
    ...loadConfig({ DATA_DIR: dataDir, PUBLIC_URL }),
    // Accounts make what the tests need unverified; the quotas' own tests set theirs.
    unverifiedUnits: DEFAULT_ACCOUNT_UNITS,
    batchesPerHour: 1_000_000,
    databaseUrl: database?.url ?? null,
    signingKeyFile: dialect === "postgres" ? testSigningKeyFile() : null,
    hashKeyFile: dialect === "postgres" ? testHashKeyFile() : null,
    appDistDir: path.join(dataDir, "no-app"),
    ...overrides,
  };
  let app: FastifyInstance;
  try {
    app = await buildApp(config, { scryptCost: TEST_SCRYPT_COST, ...options });
  } catch (error) {
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    app,
    config,
    dataDir,
    async close() {
      await app.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type FormPart =
  [name: string, value: string] | [name: string, file: { filename: string; content: Buffer }];

/** A multipart/form-data body as the app sends it: file parts as application/octet-stream. */
export function multipart(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----sigilon${randomBytes(8).toString("hex")}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of parts) {
    if (typeof value === "string") {
      chunks.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
      );
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\n` +
            "Content-Type: application/octet-stream\r\n\r\n",
        ),
        value.content,
        Buffer.from("\r\n"),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

export function photo(format: "jpeg" | "png" | "webp" = "jpeg", width = 64, height = 48): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } })
    .toFormat(format)
    .toBuffer();
}

export async function signUp(
  app: FastifyInstance,
  // Company names are unique: each default one is new.
  name = `Acme ${randomBytes(4).toString("hex")} Ltd`,
  email = `maker-${randomBytes(4).toString("hex")}@example.com`,
  password = "correct horse",
): Promise<{ token: string; email: string; password: string }> {
  const res = await app.inject({ method: "POST", url: "/api/signup", payload: { name, email, password } });
  if (res.statusCode !== 201) throw new Error(`sign-up failed: ${res.statusCode} ${res.body}`);
  return { token: res.json().token, email, password };
}

export async function register(
  app: FastifyInstance,
  token: string,
  fields: { name?: string; sn?: string; description?: string; image?: Buffer; gtin?: string } = {},
) {
  const form = multipart([
    ["name", fields.name ?? "Trail shoe"],
    ["description", fields.description ?? "Size 42, blue"],
    ["sn", fields.sn ?? `SN-${randomBytes(4).toString("hex")}`],
    ...(fields.gtin === undefined ? [] : [["gtin", fields.gtin] as FormPart]),
    ["image", { filename: "compressed_image.jpg", content: fields.image ?? (await photo()) }],
  ]);
  return app.inject({
    method: "POST",
    url: "/api/register-product",
    headers: { ...form.headers, authorization: `Bearer ${token}`, accept: "application/json" },
    payload: form.payload,
  });
}

/** Registers a product, which must succeed; its answer, with the public link its QR code holds. */
export async function registered(
  app: FastifyInstance,
  token: string,
  fields: Parameters<typeof register>[2] = {},
): Promise<Registered> {
  const res = await register(app, token, fields);
  expect(res.statusCode, res.body).toBe(201);
  return res.json();
}

export interface BatchFields {
  name?: string;
  description?: string;
  pattern?: string;
  serials?: string;
  gtin?: string;
  image?: Buffer | null;
}

/** POST /api/batches with the given fields (a photo unless `image` is null), as the console sends it. */
export async function makeBatch(app: FastifyInstance, token: string, fields: BatchFields) {
  const parts: FormPart[] = [
    ["name", fields.name ?? "Trail lamp"],
    ["description", fields.description ?? "Brass, 12 V"],
  ];
  if (fields.pattern !== undefined) parts.push(["pattern", fields.pattern]);
  if (fields.gtin !== undefined) parts.push(["gtin", fields.gtin]);
  if (fields.serials !== undefined) {
    parts.push(["serials", { filename: "serials.csv", content: Buffer.from(fields.serials) }]);
  }
  if (fields.image !== null)
    parts.push(["image", { filename: "photo.jpg", content: fields.image ?? (await photo()) }]);
  const form = multipart(parts);
  return app.inject({
    method: "POST",
    url: "/api/batches",
    headers: { ...form.headers, authorization: `Bearer ${token}` },
    payload: form.payload,
  });
}

/** Marks the account of `email` as checked by an operator, as `npm run operator -- verify-manufacturer` does. */
export async function markVerified(app: FastifyInstance, email: string): Promise<void> {
  await app.sigilon.db
    .updateTable("users")
    .set({ verified_at: new Date().toISOString() })
    .where("email_norm", "=", email.toLowerCase())
    .execute();
}

/** How long a test waits for work the server does after its answer (events queued, mails): a busy machine's while. */
export const BACKGROUND_WORK = { timeout: 10_000, interval: 50 };

/** A stream for the app's logger, and all it has been given so far. */
export function capturedLog(): { stream: Writable; text: () => string } {
  let text = "";
  const stream = new Writable({
    write(chunk, _encoding, done) {
      text += chunk;
      done();
    },
  });
  return { stream, text: () => text };
}

/** A batch made as makeBatch makes it, which must succeed: its id. */
export async function madeBatch(app: FastifyInstance, token: string, fields: BatchFields): Promise<string> {
  const res = await makeBatch(app, token, fields);
  if (res.statusCode !== 201) throw new Error(`batch refused: ${res.statusCode} ${res.body}`);
  return res.json().batch;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const issued = new Map<string, Map<string, string>>();

/**
 * The app's installation identity number `n`, as its X-Installation-Id header carries it: signed by
 * the app's key (the same for every app that shares it) and, unless `fresh`, issued days ago, so
 * that it counts fully.
 */
export function installation(app: FastifyInstance, n: number, fresh = false): string {
  const key = app.sigilon.hashKey.secret.toString("hex");
  const ids = issued.get(key) ?? new Map<string, string>();
  issued.set(key, ids);
  const name = `${n}${fresh ? " fresh" : ""}`;
  const id = ids.get(name) ?? app.sigilon.installations.issue(Date.now() - (fresh ? 0 : 3 * DAY_MS));
  ids.set(name, id);
  return id;
}

/** GET /api/verify-product with the scanned text in the query, as a browser sends it (from `remoteAddress`). */
export function verify(
  app: FastifyInstance,
  link: string,
  headers: Record<string, string> = {},
  remoteAddress?: string,
) {
  return app.inject({
    method: "GET",
    url: `/api/verify-product?url=${encodeURIComponent(link)}`,
    headers,
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}

/**
 * An app with one manufacturer and one registered product, for the tests that share them (tokens,
 * counts and texts are read from what this returns, never assumed).
 */
export async function startWithProduct(dialect: DialectName, overrides: Partial<Config> = {}) {
  const t = await startTestApp(dialect, overrides);
  const maker = await signUp(t.app, "Acme <Tools> & Co", "Maker@Example.com", "correct horse");
  const res = await registered(t.app, maker.token, {
    name: "Trail shoe",
    sn: "SN-1",
    description: "Size 42",
  });
  const { link, ...product } = res;
  return { t, maker, product: { ...product, sn: "SN-1" }, link };
}

/**
 * Makes every `event` on `table` (where `when`, an SQL condition on NEW, holds) fail with `message`,
 * in either database; the returned function takes the failure away.
 */
export async function failing(
  t: TestApp,
  table: string,
  event: "INSERT" | "UPDATE",
  message: string,
  when = "TRUE",
): Promise<() => Promise<void>> {
  const db = t.app.sigilon.db;
  const name = `fail_${table}_${event.toLowerCase()}`;
  if (t.app.sigilon.dialect === "sqlite") {
    await sql
      .raw(`CREATE TRIGGER ${name} BEFORE ${event} ON ${table} WHEN ${when}
        BEGIN SELECT RAISE(ABORT, '${message}'); END`)
      .execute(db);
    return async () => {
      await sql.raw(`DROP TRIGGER ${name}`).execute(db);
    };
  }
  await sql
    .raw(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql
      AS $$ BEGIN RAISE EXCEPTION '${message}'; END $$`)
    .execute(db);
  await sql
    .raw(`CREATE TRIGGER ${name} BEFORE ${event} ON ${table}
      FOR EACH ROW WHEN (${when}) EXECUTE FUNCTION ${name}()`)
    .execute(db);
  return async () => {
    await sql.raw(`DROP FUNCTION ${name}() CASCADE`).execute(db);
  };
}

/**
 * Makes every insert into `table` fail as the database fails when its disk is full (SQLITE_FULL, or
 * PostgreSQL's disk_full), or on PostgreSQL as a read-only server refuses it (`readOnly`); the
 * returned function takes the failure away. SQLite reports a full database itself: for a table whose
 * AUTOINCREMENT key has no value left, which a trigger on `table` inserts into.
 */
export async function failingWrites(
  t: TestApp,
  table: string,
  as: "full" | "read-only" = "full",
): Promise<() => Promise<void>> {
  const db = t.app.sigilon.db;
  const name = `no_room_${table}`;
  if (t.app.sigilon.dialect === "sqlite") {
    if (as !== "full") throw new Error("SQLite refuses no writes to a file it opened to write");
    await sql.raw(`CREATE TABLE ${name} (id INTEGER PRIMARY KEY AUTOINCREMENT)`).execute(db);
    await sql
      .raw(`INSERT INTO sqlite_sequence (name, seq) VALUES ('${name}', 9223372036854775807)`)
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER ${name}_insert AFTER INSERT ON ${table} BEGIN INSERT INTO ${name} (id) VALUES (NULL); END`,
      )
      .execute(db);
    return async () => {
      await sql.raw(`DROP TRIGGER ${name}_insert`).execute(db);
      await sql.raw(`DROP TABLE ${name}`).execute(db);
    };
  }
  const code = as === "full" ? "disk_full" : "read_only_sql_transaction";
  await sql
    .raw(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql
      AS $$ BEGIN RAISE EXCEPTION 'no room' USING ERRCODE = '${code}'; END $$`)
    .execute(db);
  await sql
    .raw(`CREATE TRIGGER ${name} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`)
    .execute(db);
  return async () => {
    await sql.raw(`DROP FUNCTION ${name}() CASCADE`).execute(db);
  };
}

const run = promisify(execFile);
const SERVER_DIR = path.resolve(import.meta.dirname, "../..");

/** The operator's command on the test app's data folder or database: its exit code and output. */
export async function operator(t: TestApp, ...args: string[]): Promise<{ code: number; out: string }> {
  const env = { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: t.config.databaseUrl ?? "" };
  try {
    const { stdout } = await run("node", ["--import", "tsx", "src/operator/main.ts", ...args], {
      cwd: SERVER_DIR,
      env,
    });
    return { code: 0, out: stdout };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout + failed.stderr };
  }
}

/** The built app's files, as far as the server cares: index.html, hashed output, public assets. */
const DIST_FILES: Record<string, string> = {
  "index.html":
    "<!doctype html><title>Sigilon</title><script type=module src=./assets/index-B3x_9kLm.js></script>",
  "assets/index-B3x_9kLm.js": `console.log(${JSON.stringify("x".repeat(5000))});`,
  "assets/qr_decode_worker-Dq5JOf5s.js": "self.onmessage = () => {};",
  "assets/zxing_reader-CvR2uT0a.wasm": "\0asm",
  "assets/images/sigilon.png": "png",
  "assets/svgs/arrow-left-double.svg": "<svg/>",
  "assets/animation/sigilon.json": "{}",
  "manifest.webmanifest": "{}",
};

/** A stand-in for app/dist in `dir`; its path. */
export function fakeDist(dir: string): string {
  const dist = path.join(dir, "dist");
  for (const [name, content] of Object.entries(DIST_FILES)) {
    fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
    fs.writeFileSync(path.join(dist, name), content);
  }
  return dist;
}

/** Decodes a "data:image/png;base64,..." QR code back to its text. */
export async function decodeQr(dataUri: string): Promise<string | null> {
  const match = /^data:image\/png;base64,(.+)$/.exec(dataUri);
  if (!match) return null;
  const { data, info } = await sharp(Buffer.from(match[1], "base64"))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return (
    jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data ??
    null
  );
}

export function photoFiles(dataDir: string): string[] {
  return fs.readdirSync(path.join(dataDir, "photos"));
}

/** A stored product photo's name as products refer to it. */
export const STORED_PHOTO_NAME: Record<DialectName, RegExp> = {
  sqlite: /^[A-Za-z0-9_-]{22}\.(jpg|png|webp|heic)$/,
  postgres: /^[0-9a-f]{64}\.(jpg|png|webp|heic)$/,
};

/**
 * The product photos the app keeps, by name: its files on SQLite; on PostgreSQL the rows of its table
 * once the sweep has taken those no product refers to (a failed registration leaves its row to the
 * sweep, as another one may share it).
 */
export async function storedPhotos(t: TestApp): Promise<Map<string, Buffer>> {
  const { db, dialect, photos } = t.app.sigilon;
  if (dialect === "sqlite") {
    return new Map(
      photoFiles(t.dataDir).map((name) => [name, fs.readFileSync(path.join(t.dataDir, "photos", name))]),
    );
  }
  await photos.sweepOrphans(db, 0);
  const rows = await db.selectFrom("photos").select(["sha256", "ext", "bytes"]).execute();
  return new Map(rows.map((r) => [`${r.sha256}.${r.ext}`, r.bytes]));
}

/** The verifications logged, either form, as the old form's rows: what a test checks of the log. */
export async function loggedVerifications(db: Kysely<Database>): Promise<VerificationsTable[]> {
  const compact = await db
    .selectFrom("verification_log")
    .innerJoin("products", "products.log_id", "verification_log.product")
    .select(["products.id", "verification_log.at", "verification_log.country", "verification_log.scanner"])
    .orderBy("verification_log.at")
    .execute();
  const old = await db.selectFrom("verifications").selectAll().orderBy("verified_at").execute();
  return [
    ...compact.map((row) => ({
      product_id: row.id,
      scanner_hash: scannerHashOf(row.scanner),
      verified_at: new Date(Number(row.at)).toISOString(),
      country: countryCode(row.country),
    })),
    ...old,
  ];
}
