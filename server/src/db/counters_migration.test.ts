// A database with verifications, moved to counts and rollups in slots: every figure of the verify
// answer and of the dashboard carried over, and counted on from there.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keyedHash } from "../certificates/keyed_hash.ts";
import { installations } from "../scans/installations.ts";
import { databases, freshPostgresDatabase } from "../test/harness.ts";
import type { DialectName } from "./database.ts";
import { migrateToLatest } from "./migrations.ts";
import type { ProductScannersTable } from "./postgres_schema.ts";
import type { Database } from "./schema.ts";
import { TurnTakingSqliteDialect } from "./sqlite_turn_taking_dialect.ts";
import { WriterTurns } from "./sqlite_writer_turns.ts";
import { statsOf } from "./stats.ts";
import { verificationRecorder } from "./verification_batches.ts";
import { findVerification } from "./verification_read.ts";

async function openEmpty(dialect: DialectName) {
  if (dialect === "postgres") {
    const database = await freshPostgresDatabase();
    const pool = new pg.Pool({ connectionString: database.url, max: 4 });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const close = async () => {
      await db.destroy();
      await database.drop();
    };
    return { db, driver: pool, close };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "sigilon-counters-"));
  const file = new SQLite(path.join(dir, "db.sqlite"));
  file.pragma("journal_mode = WAL");
  file.pragma("foreign_keys = ON");
  const turns = new WriterTurns();
  const db = new Kysely<Database>({ dialect: new TurnTakingSqliteDialect({ database: file }, turns) });
  return {
    db,
    driver: { file, turns },
    close: async () => {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const SECRET = Buffer.alloc(32, 7);
const hashed = keyedHash(SECRET);

const STATS = { userId: "u", from: "2026-12-17", to: "2026-12-19", productId: null, copySuspectScanners: 1 };

describe.each(databases)("counts moved into slots on %s", (dialect) => {
  let opened: Awaited<ReturnType<typeof openEmpty>>;
  beforeEach(async () => {
    opened = await openEmpty(dialect);
  });
  afterEach(async () => {
    await opened.close();
  });

  it("keep every figure of a product and of the dashboard, and go on counting", async () => {
    const { db } = opened;
    await migrateToLatest(db as Kysely<unknown>, "006_photos");
    await db
      .insertInto("users")
      .values({
        id: "u",
        name: "Acme",
        email: "a@x.io",
        email_norm: "a@x.io",
        password_hash: "x",
        created_at: "t",
      })
      .execute();
    await db
      .insertInto("products")
      .values({
        id: "p1",
        code: "code-1",
        user_id: "u",
        name: "Lamp",
        sn: "SN-1",
        description: "",
        image_file: "one.jpg",
        image_type: "image/jpeg",
        image_sha256: "00",
        registered_at: "2026-01-01T00:00:00.000Z",
        verifications: 3,
        scanners: 2,
        first_verified_at: "2026-12-18T10:00:00.000Z",
        last_verified_at: "2026-12-18T12:00:00.000Z",
      })
      .execute();
    await db
      .insertInto("certificates")
      .values({
        id: "nft-1",
        product_id: "p1",
        record: "{}",
        signature: "s",
        transaction_hash: "h",
        created_at: "t",
      })
      .execute();
    // Both databases had the table then.
    await db
      .withTables<{ product_scanners: ProductScannersTable }>()
      .insertInto("product_scanners")
      .values([
        { product_id: "p1", scanner_hash: hashed("a"), first_at: "2026-12-18T10:00:00.000Z" },
        { product_id: "p1", scanner_hash: hashed("b"), first_at: "2026-12-18T11:00:00.000Z" },
      ])
      .execute();
    await db
      .insertInto("verifications")
      .values(
        (
          [
            ["a", "2026-12-18T10:00:00.000Z", "GB"],
            ["b", "2026-12-18T11:00:00.000Z", "US"],
            ["a", "2026-12-18T12:00:00.000Z", "GB"],
          ] as const
        ).map(([scanner_hash, verified_at, country]) => ({
          product_id: "p1",
          scanner_hash,
          verified_at,
          country,
        })),
      )
      .execute();

    await migrateToLatest(db as Kysely<unknown>);

    expect(await findVerification(db, "code-1")).toMatchObject({
      verifications: 3,
      scanners: 2,
      first_verified_at: "2026-12-18T10:00:00.000Z",
    });
    expect(await statsOf(db, STATS, "https://sigilon.test")).toEqual({
      perDay: [
        { day: "2026-12-17", verifications: 0, claims: 0 },
        { day: "2026-12-18", verifications: 3, claims: 0 },
        { day: "2026-12-19", verifications: 0, claims: 0 },
      ],
      countries: [
        { country: "GB", verifications: 2 },
        { country: "US", verifications: 1 },
      ],
      suspected: [
        {
          nft: "nft-1",
          name: "Lamp",
          sn: "SN-1",
          link: "https://sigilon.test/p/code-1",
          scanners: 2,
          countries: 2,
          countriesInADay: 2,
          claimedAt: null,
        },
      ],
    });

    // Two recorders stand for two server processes on one database.
    const recorders = [0, 1].map(() =>
      verificationRecorder(db, opened.driver, { installation: SECRET, network: SECRET }),
    );
    const record = recorders.map((recorder) => recorder.record);
    // Phones with a history, whose identities this service signed; the scanners before were others.
    const signer = installations(SECRET);
    const phones = new Map(["a", "c", "d"].map((name) => [name, signer.issue(Date.parse("2026-12-01"))]));
    const scan = (name: string, now: string, country: string) => ({
      code: "code-1",
      now,
      installation: phones.get(name) ?? null,
      network: `198.51.${name.charCodeAt(0)}.0/24`,
      country,
      verification: true,
    });
    await Promise.all([
      record[0](scan("a", "2026-12-19T08:00:00.000Z", "GB")),
      record[1](scan("c", "2026-12-19T09:00:00.000Z", "DE")),
      record[0](scan("d", "2026-12-19T10:00:00.000Z", "FR")),
    ]);
    expect(await record[1](scan("c", "2026-12-19T11:00:00.000Z", "DE"))).toMatchObject({
      verifications: 7,
      scanners: 5,
      first_verified_at: "2026-12-18T10:00:00.000Z",
    });
    const after = await statsOf(db, STATS, "https://sigilon.test");
    expect(after.perDay).toEqual([
      { day: "2026-12-17", verifications: 0, claims: 0 },
      { day: "2026-12-18", verifications: 3, claims: 0 },
      { day: "2026-12-19", verifications: 4, claims: 0 },
    ]);
    expect(after.countries).toEqual([
      { country: "GB", verifications: 3 },
      { country: "DE", verifications: 2 },
      { country: "FR", verifications: 1 },
      { country: "US", verifications: 1 },
    ]);
    expect(after.suspected).toMatchObject([{ nft: "nft-1", scanners: 5, countries: 4, countriesInADay: 3 }]);
    await Promise.all(recorders.map((recorder) => recorder.stop()));
  });
});
