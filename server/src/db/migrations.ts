// Schema migrations, the same for SQLite and PostgreSQL; run at every start.
import { type Kysely, type Migration, type MigrationProvider, Migrator } from "kysely";
import { companyNameKey } from "../accounts/company_name.ts";

const migrations: Record<string, Migration> = {
  "001_initial": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("users")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("email", "text", (c) => c.notNull())
        .addColumn("email_norm", "text", (c) => c.notNull().unique())
        .addColumn("password_hash", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("sessions")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("sessions_user_id").on("sessions").column("user_id").execute();

      await db.schema
        .createTable("products")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("code", "text", (c) => c.notNull().unique())
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("sn", "text", (c) => c.notNull())
        .addColumn("description", "text", (c) => c.notNull())
        .addColumn("image_file", "text", (c) => c.notNull().unique())
        .addColumn("image_type", "text", (c) => c.notNull())
        .addColumn("image_sha256", "text", (c) => c.notNull())
        .addColumn("registered_at", "text", (c) => c.notNull())
        .addColumn("verifications", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("first_verified_at", "text")
        .addColumn("last_verified_at", "text")
        .addUniqueConstraint("products_user_sn", ["user_id", "sn"])
        .execute();

      await db.schema
        .createTable("certificates")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("product_id", "text", (c) =>
          c.notNull().unique().references("products.id").onDelete("cascade"),
        )
        .addColumn("record", "text", (c) => c.notNull())
        .addColumn("signature", "text", (c) => c.notNull())
        .addColumn("transaction_hash", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
    },
  },
  "002_trust": {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("users").addColumn("verified_at", "text").execute();
      await db.schema.alterTable("users").addColumn("name_key", "text").execute();
      // Accounts made before names were unique keep their names; only the first of equal ones holds its key.
      const users = await (db as Kysely<{ users: { id: string; name: string; created_at: string } }>)
        .selectFrom("users")
        .select(["id", "name"])
        .orderBy("created_at")
        .orderBy("id")
        .execute();
      const taken = new Set<string>();
      for (const user of users) {
        const key = companyNameKey(user.name);
        if (taken.has(key)) continue;
        taken.add(key);
        await (db as Kysely<{ users: { id: string; name_key: string } }>)
          .updateTable("users")
          .set({ name_key: key })
          .where("id", "=", user.id)
          .execute();
      }
      await db.schema.createIndex("users_name_key").on("users").column("name_key").unique().execute();

      await db.schema
        .alterTable("products")
        .addColumn("scanners", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable("products").addColumn("revoked_at", "text").execute();
      await db.schema.alterTable("products").addColumn("revoke_reason", "text").execute();

      // One row for each scanner that has verified a product: what "distinct scanners" counts.
      await db.schema
        .createTable("product_scanners")
        .addColumn("product_id", "text", (c) => c.notNull().references("products.id").onDelete("cascade"))
        .addColumn("scanner_hash", "text", (c) => c.notNull())
        .addColumn("first_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("product_scanners_pk", ["product_id", "scanner_hash"])
        .execute();

      await db.schema
        .createTable("verifications")
        .addColumn("product_id", "text", (c) => c.notNull().references("products.id").onDelete("cascade"))
        .addColumn("scanner_hash", "text")
        .addColumn("verified_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("verifications_product_time")
        .on("verifications")
        .columns(["product_id", "verified_at"])
        .execute();
    },
  },
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Runs the migrations up to `target` (tests use it to build an older database); all by default. */
export async function migrateToLatest(db: Kysely<unknown>, target?: string): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = target ? await migrator.migrateTo(target) : await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? "unknown error");
    throw new Error(`database migration ${failed?.migrationName ?? ""} failed: ${reason}`);
  }
}
