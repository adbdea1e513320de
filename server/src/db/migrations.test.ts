// The migrations on a database made by an earlier version of the schema.
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { describe, expect, it } from "vitest";
import { startTestApp } from "../test/harness.ts";
import { SQLITE_FILE } from "./database.ts";
import { migrateToLatest } from "./migrations.ts";

describe("accounts made before names were unique", () => {
  it("keep their names when the database is upgraded, and the name stays taken", async () => {
    const t = await startTestApp("sqlite");
    await t.app.close();
    const file = path.join(t.dataDir, `old-${SQLITE_FILE}`);
    const db = new Kysely<Record<string, Record<string, unknown>>>({
      dialect: new SqliteDialect({ database: new SQLite(file) }),
    });
    try {
      await migrateToLatest(db as Kysely<unknown>, "001_initial");
      for (const [id, name] of [
        ["a", "Acme"],
        ["b", "ACME"],
      ]) {
        await db
          .insertInto("users")
          .values({
            id,
            name,
            email: `${id}@x.io`,
            email_norm: `${id}@x.io`,
            password_hash: "x",
            created_at: id,
          })
          .execute();
      }
      await migrateToLatest(db as Kysely<unknown>);
      const users = await db.selectFrom("users").select(["id", "name", "name_key"]).orderBy("id").execute();
      expect(users).toEqual([
        { id: "a", name: "Acme", name_key: "acme" },
        { id: "b", name: "ACME", name_key: null },
      ]);
      await expect(
        db
          .insertInto("users")
          .values({
            id: "c",
            name: "acme",
            email: "c",
            email_norm: "c",
            password_hash: "x",
            created_at: "c",
            name_key: "acme",
          })
          .execute(),
      ).rejects.toThrow(/UNIQUE/);
    } finally {
      await db.destroy();
      await t.close().catch(() => {});
    }
  });
});
