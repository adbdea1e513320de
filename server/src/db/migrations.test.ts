// Databases made by earlier versions of the schema, moved to the latest: every row kept, the foreign
// keys whole, one photo file free to serve many products, and names that were equal kept.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { scannerPair } from "../scans/scanner_identity.ts";
import { migrateToLatest } from "./migrations.ts";
import type { ProductScannersTable } from "./postgres_schema.ts";
import type { SqliteDatabase } from "./sqlite_schema.ts";

const product = (id: string, sn: string, imageFile: string) => ({
  id,
  code: `code-${id}`,
  user_id: "u",
  name: "Lamp",
  sn,
  description: "",
  image_file: imageFile,
  image_type: "image/jpeg",
  image_sha256: "00",
  registered_at: "2026-01-01T00:00:00.000Z",
});

const user = (id: string, name: string) => ({
  id,
  name,
  email: `${id}@x.io`,
  email_norm: `${id}@x.io`,
  password_hash: "x",
  created_at: id,
});

// Each test builds its older database from empty, up to the migration it starts from.
let dir: string;
let db: Kysely<SqliteDatabase>;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "sigilon-migrate-"));
  const file = new SQLite(path.join(dir, "db.sqlite"));
  file.pragma("foreign_keys = ON");
  db = new Kysely<SqliteDatabase>({ dialect: new SqliteDialect({ database: file }) });
});
afterEach(async () => {
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("moving a SQLite database to batches", () => {
  it("keeps products and what refers to them", async () => {
    await migrateToLatest(db as Kysely<unknown>, "002_trust");
    await db.insertInto("users").values(user("u", "Acme")).execute();
    await db
      .insertInto("products")
      .values({
        ...product("p1", "SN-1", "one.jpg"),
        verifications: 3,
        scanners: 2,
        revoked_at: "t",
        revoke_reason: "Stolen",
      } as never)
      .execute();
    await db
      .insertInto("certificates")
      .values({
        id: "c1",
        product_id: "p1",
        record: "{}",
        signature: "s",
        transaction_hash: "h",
        created_at: "t",
      })
      .execute();
    await db
      .insertInto("verifications")
      .values({ product_id: "p1", scanner_hash: "x", verified_at: "t" })
      .execute();
    // SQLite had the table then.
    await db
      .withTables<{ product_scanners: ProductScannersTable }>()
      .insertInto("product_scanners")
      .values({ product_id: "p1", scanner_hash: "x", first_at: "t" })
      .execute();

    await migrateToLatest(db as Kysely<unknown>);

    expect(await db.selectFrom("products").selectAll().execute()).toEqual([
      {
        ...product("p1", "SN-1", "one.jpg"),
        verifications: 3,
        scanners: 2,
        first_verified_at: null,
        last_verified_at: null,
        revoked_at: "t",
        revoke_reason: "Stolen",
        batch_id: null,
        // Two scanners from before networks were known: more than one network.
        network_low: "",
        network_high: "~",
        claimed_at: null,
        owned_since: null,
        owner_hash: null,
        transfer_hash: null,
        transfer_expires_at: null,
        recovery_hash: null,
        recovery_code_hash: null,
        recovery_expires_at: null,
        gtin: null,
        nfc_counter: -1,
        log_id: 1,
      },
    ]);
    // Two products on one photo; a serial still unique per manufacturer.
    await db
      .insertInto("products")
      .values(product("p2", "SN-2", "one.jpg"))
      .execute();
    await expect(
      db
        .insertInto("products")
        .values(product("p3", "SN-2", "two.jpg"))
        .execute(),
    ).rejects.toThrow(/UNIQUE/);
    // The product's scanner is now its pair with the product's code, as the verifications thread
    // makes it for the next scan.
    const pairs = await db.selectFrom("scanner_pairs").select("pair").execute();
    expect(pairs.map((row) => Buffer.from(row.pair))).toEqual([scannerPair("code-p1", "x")]);
    // The rows that refer to products still cascade with them.
    await db.deleteFrom("users").execute();
    for (const table of ["products", "certificates", "verifications"] as const) {
      expect(await db.selectFrom(table).selectAll().execute(), table).toEqual([]);
    }
  });
});

describe("accounts made before names were unique", () => {
  it("keep their names when the database is upgraded, and the name stays taken", async () => {
    await migrateToLatest(db as Kysely<unknown>, "001_initial");
    await db
      .insertInto("users")
      .values([user("a", "Acme"), user("b", "ACME")])
      .execute();
    await migrateToLatest(db as Kysely<unknown>);
    const users = await db.selectFrom("users").select(["id", "name", "name_key"]).orderBy("id").execute();
    expect(users).toEqual([
      { id: "a", name: "Acme", name_key: "acme" },
      { id: "b", name: "ACME", name_key: null },
    ]);
    await expect(
      db
        .insertInto("users")
        .values({ ...user("c", "acme"), name_key: "acme" })
        .execute(),
    ).rejects.toThrow(/UNIQUE/);
  });
});

describe("accounts made before look-alike names were refused", () => {
  it("the earliest of names that read alike holds its skeleton; the others keep their names", async () => {
    await migrateToLatest(db as Kysely<unknown>, "013_sqlite_without_product_counts");
    await db
      .insertInto("users")
      .values([user("a", "Apple"), user("b", "App1e"), user("c", "Pear"), user("d", "Appl\u00e9")])
      .execute();
    await migrateToLatest(db as Kysely<unknown>);
    const users = await db
      .selectFrom("users")
      .select(["id", "name", "name_skeleton"])
      .orderBy("id")
      .execute();
    expect(users).toEqual([
      { id: "a", name: "Apple", name_skeleton: "apple" },
      { id: "b", name: "App1e", name_skeleton: null },
      { id: "c", name: "Pear", name_skeleton: "pear" },
      { id: "d", name: "Appl\u00e9", name_skeleton: null },
    ]);
    await expect(
      db
        .insertInto("users")
        .values({ ...user("e", "\u0410pple"), name_skeleton: "apple" })
        .execute(),
    ).rejects.toThrow(/UNIQUE/);
  });
});

describe("verifications made before the dashboard's rollups", () => {
  it("are counted into them when the database is upgraded, without a country", async () => {
    await migrateToLatest(db as Kysely<unknown>, "003_batches");
    await db.insertInto("users").values(user("u", "Acme")).execute();
    await db
      .insertInto("products")
      .values([product("p1", "SN-1", "one.jpg"), product("p2", "SN-2", "one.jpg")])
      .execute();
    const at = (product_id: string, verified_at: string) => ({
      product_id,
      scanner_hash: null,
      verified_at,
    });
    await db
      .insertInto("verifications")
      .values([
        at("p1", "2026-12-18T10:00:00.000Z"),
        at("p1", "2026-12-18T23:59:59.999Z"),
        at("p1", "2026-12-19T00:00:00.000Z"),
        at("p2", "2026-12-19T08:00:00.000Z"),
      ] as never)
      .execute();

    await migrateToLatest(db as Kysely<unknown>);

    const daily = await db.selectFrom("daily_scans").selectAll().orderBy(["product_id", "day"]).execute();
    expect(daily).toEqual([
      { product_id: "p1", day: "2026-12-18", country: "", slot: 0, verifications: 2 },
      { product_id: "p1", day: "2026-12-19", country: "", slot: 0, verifications: 1 },
      { product_id: "p2", day: "2026-12-19", country: "", slot: 0, verifications: 1 },
    ]);
    const account = await db.selectFrom("account_scans").selectAll().orderBy("day").execute();
    expect(account).toEqual([
      { user_id: "u", day: "2026-12-18", country: "", slot: 0, verifications: 2 },
      { user_id: "u", day: "2026-12-19", country: "", slot: 0, verifications: 2 },
    ]);
    // And from here on the triggers keep them.
    await db
      .insertInto("verifications")
      .values({
        product_id: "p2",
        scanner_hash: null,
        verified_at: "2026-12-19T09:00:00.000Z",
        country: "GB",
      })
      .execute();
    expect(
      await db
        .selectFrom("account_scans")
        .select(["day", "country", "verifications"])
        .orderBy(["day", "country"])
        .execute(),
    ).toEqual([
      { day: "2026-12-18", country: "", verifications: 2 },
      { day: "2026-12-19", country: "", verifications: 2 },
      { day: "2026-12-19", country: "GB", verifications: 1 },
    ]);
  });
});
