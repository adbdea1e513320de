// A database from before the quotas and the key ring, moved to the latest: each account's units are
// the products it has made, and each key id counts the certificates whose records name it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { databases, freshPostgresDatabase } from "../test/harness.ts";
import type { DialectName } from "./database.ts";
import { migrateToLatest } from "./migrations.ts";
import type { Database } from "./schema.ts";

async function openEmpty(dialect: DialectName) {
  if (dialect === "postgres") {
    const database = await freshPostgresDatabase();
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url, max: 2 }) }),
    });
    return {
      db,
      close: async () => {
        await db.destroy();
        await database.drop();
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "sigilon-016-"));
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: new SQLite(path.join(dir, "db.sqlite")) }),
  });
  return {
    db,
    close: async () => {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const user = (id: string) => ({
  id,
  name: id,
  email: `${id}@x.io`,
  email_norm: `${id}@x.io`,
  password_hash: "x",
  created_at: "t",
});

const product = (id: string, userId: string) => ({
  id,
  code: `code-${id}`,
  user_id: userId,
  name: "Lamp",
  sn: `SN-${id}`,
  description: "",
  image_file: `${id}.jpg`,
  image_type: "image/jpeg",
  image_sha256: "00",
  registered_at: "2026-01-01T00:00:00.000Z",
});

describe.each(databases)("a database from before the quotas and the key ring, on %s", (dialect) => {
  let opened: Awaited<ReturnType<typeof openEmpty>>;
  beforeEach(async () => {
    opened = await openEmpty(dialect);
  });
  afterEach(async () => {
    await opened.close();
  });

  it("counts each account's products as its units and each key's certificates", async () => {
    const { db } = opened;
    await migrateToLatest(db as Kysely<unknown>, "013_sqlite_without_product_counts");
    await db
      .insertInto("users")
      .values([user("u"), user("v"), user("w")])
      .execute();
    const made = [
      ["p1", "u", "k1"],
      ["p2", "u", "k2"],
      ["p3", "u", "k1"],
      ["p4", "v", "k1"],
    ];
    await db
      .insertInto("products")
      .values(made.map(([id, userId]) => product(id, userId)))
      .execute();
    await db
      .insertInto("certificates")
      .values([
        ...made.map(([id, , keyId]) => ({
          id: `c-${id}`,
          product_id: id,
          record: JSON.stringify({ type: "sigilon-certificate", version: 1, id: `c-${id}`, keyId }),
          signature: "s",
          transaction_hash: "h",
          created_at: "t",
        })),
      ])
      .execute();

    await migrateToLatest(db as Kysely<unknown>);

    const units = await db.selectFrom("users").select(["id", "units"]).orderBy("id").execute();
    expect(units.map((row) => [row.id, Number(row.units)])).toEqual([
      ["u", 3],
      ["v", 1],
      ["w", 0],
    ]);
    const keys = await db.selectFrom("certificate_keys").selectAll().orderBy("key_id").execute();
    expect(keys.map((row) => [row.key_id, Number(row.certificates)])).toEqual([
      ["k1", 3],
      ["k2", 1],
    ]);
  });
});
