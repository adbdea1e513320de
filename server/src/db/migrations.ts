// Schema migrations, the same for SQLite and PostgreSQL; run at every start.
import { type Kysely, type Migration, type MigrationProvider, Migrator, SqliteAdapter, sql } from "kysely";
import { companyNameKey } from "../accounts/company_name.ts";
import { scannerPair } from "../scans/scanner_identity.ts";
import { ACCOUNT_SLOTS, COUNTER_SLOTS } from "./counts.ts";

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
        // On SQLite the rows live in the key's own tree: one tree to write per new scanner, not two.
        .$call((table) => (isSqlite(db) ? table.modifyEnd(sql`without rowid`) : table))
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
  "003_batches": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("batches")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("description", "text", (c) => c.notNull())
        .addColumn("image_file", "text", (c) => c.notNull())
        .addColumn("image_type", "text", (c) => c.notNull())
        .addColumn("units", "integer", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      // The units of a batch share one photo file: image_file stops being unique.
      if (isSqlite(db)) await rebuildSqliteProducts(db);
      else {
        await sql`ALTER TABLE products DROP CONSTRAINT products_image_file_key`.execute(db);
        await db.schema
          .alterTable("products")
          .addColumn("batch_id", "text", (c) => c.references("batches.id").onDelete("cascade"))
          .execute();
      }
      await db.schema.createIndex("products_image_file").on("products").column("image_file").execute();
      await db.schema.createIndex("products_batch_sn").on("products").columns(["batch_id", "sn"]).execute();
      // The console's list: one manufacturer's products, newest first.
      await db.schema
        .createIndex("products_user_registered")
        .on("products")
        .columns(["user_id", "registered_at", "sn"])
        .execute();
    },
  },
  "004_session_use": {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("sessions").addColumn("last_used_at", "text").execute();
      await sql`UPDATE sessions SET last_used_at = created_at`.execute(db);
    },
  },
  "005_intelligence": {
    async up(db: Kysely<unknown>) {
      // Two letters (ISO 3166-1), looked up from the request's address; null when unknown.
      await db.schema.alterTable("verifications").addColumn("country", "text").execute();

      // The dashboard's figures read rollups kept by triggers in the verification's own transaction,
      // never the verifications themselves: per product, day and country ("" when unknown); per
      // account, day and country; and the days on which a product was scanned from several countries.
      await db.schema
        .createTable("daily_scans")
        .addColumn("product_id", "text", (c) => c.notNull().references("products.id").onDelete("cascade"))
        .addColumn("day", "text", (c) => c.notNull())
        .addColumn("country", "text", (c) => c.notNull())
        .addColumn("verifications", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("daily_scans_pk", ["product_id", "day", "country"])
        .$call((table) => (isSqlite(db) ? table.modifyEnd(sql`without rowid`) : table))
        .execute();
      await db.schema
        .createTable("account_scans")
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("day", "text", (c) => c.notNull())
        .addColumn("country", "text", (c) => c.notNull())
        .addColumn("verifications", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("account_scans_pk", ["user_id", "day", "country"])
        .$call((table) => (isSqlite(db) ? table.modifyEnd(sql`without rowid`) : table))
        .execute();
      await db.schema
        .createTable("multi_country_days")
        .addColumn("product_id", "text", (c) => c.notNull().references("products.id").onDelete("cascade"))
        .addColumn("day", "text", (c) => c.notNull())
        .addColumn("countries", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("multi_country_days_pk", ["product_id", "day"])
        .execute();
      // Verifications so far have no country.
      await sql`INSERT INTO daily_scans (product_id, day, country, verifications)
        SELECT product_id, substr(verified_at, 1, 10), '', count(*)
        FROM verifications GROUP BY product_id, substr(verified_at, 1, 10)`.execute(db);
      await sql`INSERT INTO account_scans (user_id, day, country, verifications)
        SELECT p.user_id, d.day, d.country, sum(d.verifications)
        FROM daily_scans d JOIN products p ON p.id = d.product_id GROUP BY p.user_id, d.day, d.country`.execute(
        db,
      );
      if (isSqlite(db)) {
        await sql`CREATE TRIGGER verifications_rollups AFTER INSERT ON verifications BEGIN
          INSERT INTO daily_scans (product_id, day, country, verifications)
          VALUES (NEW.product_id, substr(NEW.verified_at, 1, 10), coalesce(NEW.country, ''), 1)
          ON CONFLICT (product_id, day, country) DO UPDATE SET verifications = verifications + 1;
          INSERT INTO account_scans (user_id, day, country, verifications)
          SELECT user_id, substr(NEW.verified_at, 1, 10), coalesce(NEW.country, ''), 1
          FROM products WHERE id = NEW.product_id
          ON CONFLICT (user_id, day, country) DO UPDATE SET verifications = verifications + 1;
        END`.execute(db);
        // Only a new row (a country new to the product that day) can add a country to its day.
        await sql`CREATE TRIGGER daily_scans_countries AFTER INSERT ON daily_scans WHEN NEW.country <> '' BEGIN
          INSERT INTO multi_country_days (product_id, day, countries)
          SELECT product_id, day, count(*) FROM daily_scans
          WHERE product_id = NEW.product_id AND day = NEW.day AND country <> ''
          GROUP BY product_id, day HAVING count(*) > 1
          ON CONFLICT (product_id, day) DO UPDATE SET countries = excluded.countries;
        END`.execute(db);
      } else {
        // Once per statement: a batch of verifications is one statement, so one set of upserts a batch.
        await sql`CREATE FUNCTION verifications_rollups() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            INSERT INTO daily_scans (product_id, day, country, verifications)
            SELECT product_id, substr(verified_at, 1, 10), coalesce(country, ''), count(*)
            FROM new_rows GROUP BY 1, 2, 3
            ON CONFLICT (product_id, day, country)
            DO UPDATE SET verifications = daily_scans.verifications + EXCLUDED.verifications;
            INSERT INTO account_scans (user_id, day, country, verifications)
            SELECT p.user_id, substr(n.verified_at, 1, 10), coalesce(n.country, ''), count(*)
            FROM new_rows n JOIN products p ON p.id = n.product_id GROUP BY 1, 2, 3
            ON CONFLICT (user_id, day, country)
            DO UPDATE SET verifications = account_scans.verifications + EXCLUDED.verifications;
            INSERT INTO multi_country_days (product_id, day, countries)
            SELECT d.product_id, d.day, count(*) FROM daily_scans d
            WHERE (d.product_id, d.day) IN (
              SELECT product_id, substr(verified_at, 1, 10) FROM new_rows WHERE country IS NOT NULL
            ) AND d.country <> ''
            GROUP BY d.product_id, d.day HAVING count(*) > 1
            ON CONFLICT (product_id, day) DO UPDATE SET countries = EXCLUDED.countries;
            RETURN NULL;
          END $$`.execute(db);
        await sql`CREATE TRIGGER verifications_rollups AFTER INSERT ON verifications
          REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION verifications_rollups()`.execute(
          db,
        );
      }

      // Reports of fakes: of a known code for its manufacturer (user_id), else for the operator.
      await db.schema
        .createTable("reports")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("product_id", "text", (c) => c.references("products.id").onDelete("cascade"))
        .addColumn("user_id", "text", (c) => c.references("users.id").onDelete("cascade"))
        .addColumn("scanned_text", "text", (c) => c.notNull())
        .addColumn("where_bought", "text", (c) => c.notNull())
        .addColumn("contact", "text")
        .addColumn("image_file", "text")
        .addColumn("image_type", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("reports_user_time")
        .on("reports")
        .columns(["user_id", "created_at"])
        .execute();
    },
  },
  "006_photos": {
    async up(db: Kysely<unknown>) {
      // Product photos in the database, for servers that share no disk: each stored once, under its
      // SHA-256, however many products show it.
      await createPhotoTable(db, "photos");
    },
  },
  "007_report_photos": {
    async up(db: Kysely<unknown>) {
      // The photos of reports, apart from the product photos: the products' sweep never sees them.
      await createPhotoTable(db, "report_photos");
    },
  },
  "008_shared_limits": {
    async up(db: Kysely<unknown>) {
      // The login and sign-up limits of every server on one PostgreSQL database: a count per key,
      // the epoch ms before which the key may not try again, and the epoch ms its row expires.
      await db.schema
        .createTable("limit_counts")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("count", "integer", (c) => c.notNull())
        .addColumn("until", "bigint", (c) => c.notNull().defaultTo(0))
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("limit_counts_expires_at")
        .on("limit_counts")
        .column("expires_at")
        .execute();
    },
  },
  "009_counters": {
    async up(db: Kysely<unknown>) {
      // A product's counts in slots, written by PostgreSQL's batches (see counts.ts).
      await db.schema
        .createTable("product_counts")
        .addColumn("product_id", "text", (c) => c.notNull().references("products.id").onDelete("cascade"))
        .addColumn("slot", "integer", (c) => c.notNull())
        .addColumn("verifications", "integer", (c) => c.notNull())
        .addColumn("scanners", "integer", (c) => c.notNull())
        .addColumn("first_verified_at", "text")
        .addColumn("last_verified_at", "text")
        .addPrimaryKeyConstraint("product_counts_pk", ["product_id", "slot"])
        .$call((table) => (isSqlite(db) ? table.modifyEnd(sql`without rowid`) : table))
        .execute();
      // The rollups get a slot in their key; the rows so far are slot 0.
      if (isSqlite(db)) await slotSqliteRollups(db);
      else await slotPostgresRollups(db);
    },
  },
  "010_account_slots": {
    async up(db: Kysely<unknown>) {
      // Every batch of an account's products writes one of the account's rows of the day: more
      // slots than a product's, so that batches at once seldom wait for each other's commit there.
      if (!isSqlite(db))
        await postgresRollupsFunction(db, { productSlots: COUNTER_SLOTS, accountSlots: ACCOUNT_SLOTS });
    },
  },
  "011_scans_without_product_locks": {
    async up(db: Kysely<unknown>) {
      // On PostgreSQL a foreign key's check locks the referenced row (FOR KEY SHARE) until commit:
      // every batch locked the products it counted, and batches at once that shared a product took
      // their locks together in a multixact, written to the log. Only the batch statement writes
      // these rows, and it takes the product ids from the products table in the same statement;
      // products are never deleted by the server. A trigger keeps the cascade for a delete made by
      // hand. SQLite's checks take no lock and stay.
      if (isSqlite(db)) return;
      await sql`ALTER TABLE verifications DROP CONSTRAINT verifications_product_id_fkey`.execute(db);
      await sql`ALTER TABLE product_scanners DROP CONSTRAINT product_scanners_product_id_fkey`.execute(db);
      await sql`CREATE FUNCTION products_scans_cascade() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          DELETE FROM verifications v USING old_rows o WHERE v.product_id = o.id;
          DELETE FROM product_scanners s USING old_rows o WHERE s.product_id = o.id;
          RETURN NULL;
        END $$`.execute(db);
      await sql`CREATE TRIGGER products_scans_cascade AFTER DELETE ON products
        REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION products_scans_cascade()`.execute(
        db,
      );
    },
  },
  "012_sqlite_scanner_pairs": {
    async up(db: Kysely<unknown>) {
      // On SQLite a scanner's row with a product becomes one key of 16 bytes: without the product's
      // id beside the hash and the foreign key's check on it, a busy verify route carried about a
      // tenth more verifications a second. The server never deletes products; the pairs of one deleted by
      // hand stay behind, matching nothing. PostgreSQL's batches count the new scanners of each
      // product from their rows, and keep product_scanners.
      if (!isSqlite(db)) return;
      await db.transaction().execute(async (trx) => {
        await sql`CREATE TABLE scanner_pairs (pair blob PRIMARY KEY) WITHOUT ROWID`.execute(trx);
        type Row = { code: string; product_id: string; scanner_hash: string };
        let after: Row = { code: "", product_id: "", scanner_hash: "" };
        for (;;) {
          const { rows } = await sql<Row>`SELECT p.code, s.product_id, s.scanner_hash
            FROM product_scanners s JOIN products p ON p.id = s.product_id
            WHERE (s.product_id, s.scanner_hash) > (${after.product_id}, ${after.scanner_hash})
            ORDER BY s.product_id, s.scanner_hash LIMIT ${PAIRS_AT_ONCE}`.execute(trx);
          if (rows.length === 0) break;
          const pairs = rows.map((row) => sql`(${scannerPair(row.code, row.scanner_hash)})`);
          await sql`INSERT INTO scanner_pairs (pair) VALUES ${sql.join(pairs)} ON CONFLICT DO NOTHING`.execute(
            trx,
          );
          after = rows[rows.length - 1];
        }
        await sql`DROP TABLE product_scanners`.execute(trx);
      });
    },
  },
};

/** Scanner rows carried into pairs per statement, well under SQLite's limit on a statement's values. */
const PAIRS_AT_ONCE = 5000;

/** A table of photos keyed by their SHA-256. */
async function createPhotoTable(db: Kysely<unknown>, name: string): Promise<void> {
  await db.schema
    .createTable(name)
    .addColumn("sha256", "text", (c) => c.primaryKey())
    .addColumn("ext", "text", (c) => c.notNull())
    .addColumn("bytes", isSqlite(db) ? "blob" : "bytea", (c) => c.notNull())
    .addColumn("written_at", "text", (c) => c.notNull())
    .execute();
  // Photos are compressed already; kept uncompressed, they are read a slice at a time.
  if (!isSqlite(db))
    await sql`ALTER TABLE ${sql.table(name)} ALTER COLUMN bytes SET STORAGE EXTERNAL`.execute(db);
}

/** SQLite cannot change a primary key: the rollups are made anew, and their triggers with them. */
async function slotSqliteRollups(db: Kysely<unknown>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Renaming a table checks the triggers that name it: the one that writes the rollups goes first.
    await sql`DROP TRIGGER verifications_rollups`.execute(trx);
    const rollups = [
      { table: "daily_scans", owner: "product_id", references: "products.id" },
      { table: "account_scans", owner: "user_id", references: "users.id" },
    ];
    for (const { table, owner, references } of rollups) {
      await trx.schema
        .createTable(`${table}_new`)
        .addColumn(owner, "text", (c) => c.notNull().references(references).onDelete("cascade"))
        .addColumn("day", "text", (c) => c.notNull())
        .addColumn("country", "text", (c) => c.notNull())
        .addColumn("slot", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("verifications", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint(`${table}_pk`, [owner, "day", "country", "slot"])
        .modifyEnd(sql`without rowid`)
        .execute();
      await sql`INSERT INTO ${sql.table(`${table}_new`)} (${sql.ref(owner)}, day, country, verifications)
        SELECT ${sql.ref(owner)}, day, country, verifications FROM ${sql.table(table)}`.execute(trx);
      // Dropping the table drops its own triggers too.
      await sql`DROP TABLE ${sql.table(table)}`.execute(trx);
      await sql`ALTER TABLE ${sql.table(`${table}_new`)} RENAME TO ${sql.table(table)}`.execute(trx);
    }
    // One writer: every verification goes to slot 0.
    await sql`CREATE TRIGGER verifications_rollups AFTER INSERT ON verifications BEGIN
      INSERT INTO daily_scans (product_id, day, country, verifications)
      VALUES (NEW.product_id, substr(NEW.verified_at, 1, 10), coalesce(NEW.country, ''), 1)
      ON CONFLICT (product_id, day, country, slot) DO UPDATE SET verifications = verifications + 1;
      INSERT INTO account_scans (user_id, day, country, verifications)
      SELECT user_id, substr(NEW.verified_at, 1, 10), coalesce(NEW.country, ''), 1
      FROM products WHERE id = NEW.product_id
      ON CONFLICT (user_id, day, country, slot) DO UPDATE SET verifications = verifications + 1;
    END`.execute(trx);
    // Only a new row (a country new to the product that day) can add a country to its day.
    await sql`CREATE TRIGGER daily_scans_countries AFTER INSERT ON daily_scans WHEN NEW.country <> '' BEGIN
      INSERT INTO multi_country_days (product_id, day, countries)
      SELECT product_id, day, count(DISTINCT country) FROM daily_scans
      WHERE product_id = NEW.product_id AND day = NEW.day AND country <> ''
      GROUP BY product_id, day HAVING count(DISTINCT country) > 1
      ON CONFLICT (product_id, day) DO UPDATE SET countries = excluded.countries;
    END`.execute(trx);
  });
}

/**
 * Each batch (one statement) adds to one random slot of each rollup row it touches, in key order so
 * that two batches on one slot cannot deadlock. A day's count of countries is written only when it
 * grew, so that its row is no row every batch waits for.
 */
async function slotPostgresRollups(db: Kysely<unknown>): Promise<void> {
  for (const table of ["daily_scans", "account_scans"]) {
    await sql`ALTER TABLE ${sql.table(table)} ADD COLUMN slot integer NOT NULL DEFAULT 0`.execute(db);
    await sql`ALTER TABLE ${sql.table(table)} DROP CONSTRAINT ${sql.ref(`${table}_pk`)}`.execute(db);
  }
  await sql`ALTER TABLE daily_scans ADD CONSTRAINT daily_scans_pk
    PRIMARY KEY (product_id, day, country, slot)`.execute(db);
  await sql`ALTER TABLE account_scans ADD CONSTRAINT account_scans_pk
    PRIMARY KEY (user_id, day, country, slot)`.execute(db);
  await postgresRollupsFunction(db, { productSlots: COUNTER_SLOTS, accountSlots: COUNTER_SLOTS });
}

/** The statement trigger's function that adds a batch's verifications to the rollups. */
async function postgresRollupsFunction(
  db: Kysely<unknown>,
  slots: { productSlots: number; accountSlots: number },
): Promise<void> {
  await sql`CREATE OR REPLACE FUNCTION verifications_rollups() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      s integer := floor(random() * ${sql.lit(slots.productSlots)});
      sa integer := floor(random() * ${sql.lit(slots.accountSlots)});
    BEGIN
      INSERT INTO daily_scans (product_id, day, country, slot, verifications)
      SELECT product_id, substr(verified_at, 1, 10), coalesce(country, ''), s, count(*)
      FROM new_rows GROUP BY 1, 2, 3 ORDER BY 1, 2, 3
      ON CONFLICT (product_id, day, country, slot)
      DO UPDATE SET verifications = daily_scans.verifications + EXCLUDED.verifications;
      INSERT INTO account_scans (user_id, day, country, slot, verifications)
      SELECT p.user_id, substr(n.verified_at, 1, 10), coalesce(n.country, ''), sa, count(*)
      FROM new_rows n JOIN products p ON p.id = n.product_id GROUP BY 1, 2, 3 ORDER BY 1, 2, 3
      ON CONFLICT (user_id, day, country, slot)
      DO UPDATE SET verifications = account_scans.verifications + EXCLUDED.verifications;
      INSERT INTO multi_country_days (product_id, day, countries)
      SELECT d.product_id, d.day, count(DISTINCT d.country) FROM daily_scans d
      WHERE (d.product_id, d.day) IN (
        SELECT product_id, substr(verified_at, 1, 10) FROM new_rows WHERE country IS NOT NULL
      ) AND d.country <> ''
      GROUP BY d.product_id, d.day
      HAVING count(DISTINCT d.country) > greatest(1, coalesce((SELECT m.countries FROM multi_country_days m
        WHERE m.product_id = d.product_id AND m.day = d.day), 0))
      ORDER BY 1, 2
      ON CONFLICT (product_id, day)
      DO UPDATE SET countries = greatest(multi_country_days.countries, EXCLUDED.countries);
      RETURN NULL;
    END $$`.execute(db);
}

function isSqlite(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

/**
 * SQLite cannot drop a column's UNIQUE constraint: the table is made anew and its rows copied, with
 * foreign keys off so that dropping the old table does not cascade to the rows that refer to it.
 */
async function rebuildSqliteProducts(db: Kysely<unknown>): Promise<void> {
  await sql`PRAGMA foreign_keys = OFF`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      await trx.schema
        .createTable("products_new")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("code", "text", (c) => c.notNull().unique())
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("sn", "text", (c) => c.notNull())
        .addColumn("description", "text", (c) => c.notNull())
        .addColumn("image_file", "text", (c) => c.notNull())
        .addColumn("image_type", "text", (c) => c.notNull())
        .addColumn("image_sha256", "text", (c) => c.notNull())
        .addColumn("registered_at", "text", (c) => c.notNull())
        .addColumn("verifications", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("first_verified_at", "text")
        .addColumn("last_verified_at", "text")
        .addColumn("scanners", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("revoked_at", "text")
        .addColumn("revoke_reason", "text")
        .addColumn("batch_id", "text", (c) => c.references("batches.id").onDelete("cascade"))
        .addUniqueConstraint("products_user_sn", ["user_id", "sn"])
        .execute();
      await sql`INSERT INTO products_new (id, code, user_id, name, sn, description, image_file, image_type,
          image_sha256, registered_at, verifications, first_verified_at, last_verified_at, scanners,
          revoked_at, revoke_reason)
        SELECT id, code, user_id, name, sn, description, image_file, image_type, image_sha256,
          registered_at, verifications, first_verified_at, last_verified_at, scanners, revoked_at,
          revoke_reason FROM products`.execute(trx);
      await sql`DROP TABLE products`.execute(trx);
      await sql`ALTER TABLE products_new RENAME TO products`.execute(trx);
      const broken = await sql`PRAGMA foreign_key_check`.execute(trx);
      if (broken.rows.length > 0) throw new Error("foreign keys broken by rebuilding products");
    });
  } finally {
    await sql`PRAGMA foreign_keys = ON`.execute(db);
  }
}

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
