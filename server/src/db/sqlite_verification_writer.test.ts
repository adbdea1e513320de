// Verifications written on SQLite's verifications thread: the server's own connection never meets
// the thread's write lock, a failed batch fails its verifications only, and a stop leaves nothing.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Kysely, sql } from "kysely";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installations } from "../scans/installations.ts";
import { scannerPair } from "../scans/scanner_identity.ts";
import { loggedVerifications } from "../test/harness.ts";
import { type OpenDatabase, openDatabase, SQLITE_FILE, type SqliteFile } from "./database.ts";
import { type SqliteDatabase, sqliteTables } from "./sqlite_schema.ts";
import { type VerificationRecorder, verificationRecorder } from "./verification_batches.ts";

const SECRET = Buffer.alloc(32, 3);
const NOW = "2026-12-20T10:00:00.000Z";

let dir: string;
let opened: OpenDatabase;
let file: SqliteFile["file"];
let sqlite: Kysely<SqliteDatabase>;
let recorder: VerificationRecorder;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "sigilon-verifications-"));
  opened = await openDatabase({
    dataDir: dir,
    databaseUrl: null,
    dbConnectTimeoutMs: 5000,
    dbStatementTimeoutMs: 5000,
  });
  if (opened.driver instanceof pg.Pool) throw new Error("SQLite expected");
  file = opened.driver.file;
  sqlite = sqliteTables(opened.db)!;
  await opened.db
    .insertInto("users")
    .values({
      id: "u",
      name: "Acme",
      email: "a@acme.test",
      email_norm: "a@acme.test",
      password_hash: "x",
      created_at: NOW,
    })
    .execute();
  for (const n of [1, 2]) {
    await opened.db
      .insertInto("products")
      .values({
        id: `p${n}`,
        code: `code-${n}`,
        user_id: "u",
        name: "Lamp",
        sn: `SN-${n}`,
        description: "A lamp",
        image_file: `photo-${n}`,
        image_type: "image/jpeg",
        image_sha256: "0",
        registered_at: NOW,
      })
      .execute();
    await opened.db
      .insertInto("certificates")
      .values({
        id: `nft-${n}`,
        product_id: `p${n}`,
        record: "{}",
        signature: "s",
        transaction_hash: "t",
        created_at: NOW,
      })
      .execute();
  }
  recorder = verificationRecorder(opened.db, opened.driver, { installation: SECRET, network: SECRET });
});

afterEach(async () => {
  await recorder.stop();
  await opened.db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Fifty phones with a history, whose identities this service signed.
const signer = installations(SECRET);
const phones = Array.from({ length: 50 }, () => signer.issue(Date.parse(NOW) - 3 * 86_400_000));
const scan = (i: number) => ({
  code: `code-${(i % 2) + 1}`,
  now: NOW,
  installation: phones[i % 50],
  network: "198.51.100.0/24",
  country: i % 3 === 0 ? "GB" : null,
  verification: true,
});

describe("verifications on a thread", () => {
  it("count exactly while the server's connection writes, which never waits in SQLite's busy handler", async () => {
    // Without turns the server's writes would meet the thread's write lock: with no busy timeout
    // they fail at once instead of sleeping on the event loop.
    file.pragma("busy_timeout = 0");
    const first = await recorder.record(scan(0));
    // The verifications arrive in waves, as requests do: many batches, each a turn of the thread.
    // Between two waves the server's connection writes, while the thread writes the last wave.
    let writes = 0;
    const all = (async () => {
      const waves = [];
      for (let i = 1; i < 3000; i += 50) {
        waves.push(...Array.from({ length: Math.min(50, 3000 - i) }, (_, k) => recorder.record(scan(i + k))));
        await opened.db
          .updateTable("users")
          .set({ name: `Acme ${writes++}` })
          .where("id", "=", "u")
          .execute();
        await new Promise(setImmediate);
      }
      return Promise.all(waves);
    })();
    const transaction = opened.db.transaction().execute(async (trx) => {
      await trx.updateTable("users").set({ verified_at: NOW }).where("id", "=", "u").execute();
      // Held across a wait, as a registration's transaction is.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await trx.updateTable("users").set({ name_key: "acme" }).where("id", "=", "u").execute();
    });
    const answers = [first, ...(await all)];
    await transaction;

    expect(answers.every((answer) => answer?.nft.startsWith("nft-"))).toBe(true);
    const counts = await opened.db
      .selectFrom("products")
      .select(["id", "verifications", "scanners"])
      .orderBy("id")
      .execute();
    expect(counts).toEqual([
      { id: "p1", verifications: 1500, scanners: 25 },
      { id: "p2", verifications: 1500, scanners: 25 },
    ]);
    // The answers' running counts: each number once per product.
    const numbers = answers
      .filter((answer) => answer?.nft === "nft-1")
      .map((answer) => answer?.verifications);
    expect(new Set(numbers).size).toBe(1500);
    // Scanners are stored as their keyed hash only, and known to a product by their pair's key,
    // the key that carries older databases' scanners over.
    const hash = signer.check(scan(0).installation)!.hash;
    const logged = await loggedVerifications(opened.db);
    expect(logged.map((row) => row.scanner_hash)).toContain(hash);
    expect(JSON.stringify(logged)).not.toContain(phones[0]);
    const pairs = await sqlite.selectFrom("scanner_pairs").select("pair").execute();
    expect(pairs).toHaveLength(50);
    expect(pairs.map((row) => Buffer.from(row.pair).toString("hex"))).toContain(
      scannerPair("code-1", hash).toString("hex"),
    );
  });

  it("keep no scanner for a code that is no product's", async () => {
    expect(await recorder.record({ ...scan(0), code: "code-3" })).toBeNull();
    expect(await sqlite.selectFrom("scanner_pairs").selectAll().execute()).toEqual([]);
    expect(await loggedVerifications(opened.db)).toEqual([]);
  });

  it("fail a batch as a whole with the database's error, and go on with the next", async () => {
    await sql`CREATE TRIGGER refuse BEFORE INSERT ON verification_log BEGIN
      SELECT RAISE(ABORT, 'database or disk is full'); END`.execute(opened.db);
    const refused = await Promise.allSettled([recorder.record(scan(0)), recorder.record(scan(1))]);
    for (const outcome of refused) {
      expect(outcome).toMatchObject({
        status: "rejected",
        reason: { message: "database or disk is full", code: "SQLITE_CONSTRAINT_TRIGGER" },
      });
    }
    // Nothing of the failed batch is kept.
    expect(await sqlite.selectFrom("scanner_pairs").selectAll().execute()).toEqual([]);

    await sql`DROP TRIGGER refuse`.execute(opened.db);
    expect(await recorder.record(scan(0))).toMatchObject({ verifications: 1, scanners: 1 });
  });

  it("answer the verifications sent before a stop, then leave only the database file", async () => {
    const sent = Array.from({ length: 100 }, (_, i) => recorder.record(scan(i)));
    await recorder.stop();
    expect(await Promise.all(sent)).toHaveLength(100);
    await expect(recorder.record(scan(0))).rejects.toThrow("The verifications thread has stopped");
    await opened.db.destroy();
    expect(fs.readdirSync(dir)).toEqual([SQLITE_FILE]);
  });
});
