// GTINs on products and batches: (GTIN, serial) unique across the service, the account that holds each
// GTIN, and the links of a GTIN or a batch that the resolver answers with.
import { type Kysely, sql } from "kysely";
import { isSqlite } from "./is_sqlite.ts";

export async function up(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL runs each migration in a transaction of its own; SQLite's DDL is not, so it takes one.
  if (isSqlite(db)) await db.transaction().execute(addGtins);
  else await addGtins(db);
}

async function addGtins(trx: Kysely<unknown>): Promise<void> {
  // As a GTIN-14; null for a product without one (nulls never collide in a unique index).
  await sql`ALTER TABLE products ADD COLUMN gtin text`.execute(trx);
  await sql`ALTER TABLE batches ADD COLUMN gtin text`.execute(trx);
  await trx.schema.createIndex("products_gtin_sn").unique().on("products").columns(["gtin", "sn"]).execute();
  await trx.schema
    .createTable("gtin_holders")
    .addColumn("gtin", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("held_since", "text", (c) => c.notNull())
    .execute();
  await trx.schema.createIndex("gtin_holders_user").on("gtin_holders").column("user_id").execute();
  await trx.schema
    .createTable("product_links")
    .addColumn("id", "text", (c) => c.primaryKey())
    // Exactly one of the two: a GTIN's links (its holder's), or a batch's.
    .addColumn("gtin", "text")
    .addColumn("batch_id", "text", (c) => c.references("batches.id").onDelete("cascade"))
    .addColumn("position", "integer", (c) => c.notNull())
    .addColumn("link_type", "text", (c) => c.notNull())
    .addColumn("href", "text", (c) => c.notNull())
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("languages", "text", (c) => c.notNull())
    .addCheckConstraint("product_links_owner", sql`(gtin IS NULL) <> (batch_id IS NULL)`)
    .execute();
  await trx.schema
    .createIndex("product_links_gtin")
    .on("product_links")
    .columns(["gtin", "position"])
    .execute();
  await trx.schema
    .createIndex("product_links_batch")
    .on("product_links")
    .columns(["batch_id", "position"])
    .execute();
}
