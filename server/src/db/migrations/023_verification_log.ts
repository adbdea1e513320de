// The compact verification log: a product's integer id, the time in epoch ms, the country as a small
// integer and the scanner's 16 bytes, in one keyed table. Only the schema: the rows of the old
// `verifications` table move by a job of the running server (db/verification_log_upgrade.ts).
import { type Kysely, sql } from "kysely";
import { isSqlite } from "./is_sqlite.ts";

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isSqlite(db)) await sqliteLog(db);
  else await postgresLog(db);
}

async function sqliteLog(db: Kysely<unknown>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The products' integer ids: their rowids now, the next one above the greatest for a new product
    // (a rowid may change in a VACUUM; this id never does).
    await sql`ALTER TABLE products ADD COLUMN log_id integer`.execute(trx);
    await sql`UPDATE products SET log_id = rowid`.execute(trx);
    // Unique, and what the trigger reads the greatest from.
    await sql`CREATE UNIQUE INDEX products_log_id ON products (log_id)`.execute(trx);
    await sql`CREATE TRIGGER products_log_id AFTER INSERT ON products WHEN NEW.log_id IS NULL BEGIN
      UPDATE products SET log_id = (SELECT coalesce(max(log_id), 0) + 1 FROM products)
      WHERE rowid = NEW.rowid;
    END`.execute(trx);
    // Keyed by product and time, and by a sequence number `n` for the scans of one product within
    // one millisecond (0 but for those): the key serves every read, so there is no other index.
    // The rollups are written beside each row by the verifications' own statements, not by a
    // trigger, so that rows moved here from the old table are not counted twice.
    await sql`CREATE TABLE verification_log (
      product integer NOT NULL,
      at integer NOT NULL,
      n integer NOT NULL,
      country integer,
      scanner blob,
      PRIMARY KEY (product, at, n)
    ) WITHOUT ROWID`.execute(trx);
    await sql`CREATE TRIGGER products_verification_log AFTER DELETE ON products BEGIN
      DELETE FROM verification_log WHERE product = OLD.log_id;
    END`.execute(trx);
  });
}

async function postgresLog(db: Kysely<unknown>): Promise<void> {
  // No index: the log is read from the products' side (by their rows' ids), never looked up by them.
  await sql`ALTER TABLE products ADD COLUMN log_id integer GENERATED ALWAYS AS IDENTITY`.execute(db);
  // Columns from the widest alignment down, so that a row carries no padding: 8 + 4 + 2 + 17 bytes.
  await sql`CREATE TABLE verification_log (
    at bigint NOT NULL,
    product integer NOT NULL,
    country smallint,
    scanner bytea
  )`.execute(db);
  // Each product's rows in time order: the exports of one product and the retention sweep read it.
  await sql`CREATE INDEX verification_log_product_at ON verification_log (product, at)`.execute(db);
  // The batches write the rollups in their own statement (postgres_verification_batch.ts): rows moved
  // here from the old table are not counted again. The cascade of a product deleted by hand
  // (011_scans_without_product_locks.ts), to this log too.
  await sql`CREATE OR REPLACE FUNCTION products_scans_cascade() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      DELETE FROM verifications v USING old_rows o WHERE v.product_id = o.id;
      DELETE FROM verification_log v USING old_rows o WHERE v.product = o.log_id;
      DELETE FROM product_scanners s USING old_rows o WHERE s.product_id = o.id;
      RETURN NULL;
    END $$`.execute(db);
}
