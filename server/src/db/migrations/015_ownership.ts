// The hash key's check, scanners counted per network, and the ownership of units.
import { type Kysely, sql } from "kysely";
import { isSqlite } from "./is_sqlite.ts";

export async function up(db: Kysely<unknown>): Promise<void> {
  // A MAC of a fixed text under the hash key, written by the first start that has one: a server
  // given another key refuses to start rather than hash every scanner anew.
  await db.schema
    .createTable("key_checks")
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("mac", "text", (c) => c.notNull())
    .execute();
  await scannerNetworks(db);
  // A unit's owner: when it was first claimed (from then on its printed claim code claims it no
  // more), the current owner's token as a keyed hash and since when it owns it (none after a
  // give-up), and the one transfer code that may claim it next, as a keyed hash, until it expires.
  for (const column of ["claimed_at", "owned_since", "owner_hash", "transfer_hash", "transfer_expires_at"]) {
    await db.schema.alterTable("products").addColumn(column, "text").execute();
  }
}

/**
 * The networks a product's scanners came from, as the least and the greatest keyed hash of them: two
 * networks or more when they differ. On PostgreSQL each slot of the counts keeps its own pair.
 * Scanners counted before this migration came from networks nobody knows: one such network, named
 * "", for a product with one scanner, several for a product with more ("" and "~").
 */
async function scannerNetworks(db: Kysely<unknown>): Promise<void> {
  const tables = isSqlite(db) ? ["products"] : ["products", "product_counts"];
  for (const table of tables) {
    await db.schema.alterTable(table).addColumn("network_low", "text").execute();
    await db.schema.alterTable(table).addColumn("network_high", "text").execute();
  }
  const scanners = isSqlite(db)
    ? sql`p.scanners`
    : sql`p.scanners + coalesce((SELECT sum(c.scanners) FROM product_counts c WHERE c.product_id = p.id), 0)`;
  await sql`UPDATE products AS p SET network_low = '',
    network_high = CASE WHEN ${scanners} > 1 THEN '~' ELSE '' END
    WHERE ${scanners} > 0`.execute(db);

  // New scanners that identities less than a day old added to a product from one network on its
  // last day (YYYY-MM-DD, UTC), and how many the last write let through.
  await db.schema
    .createTable("fresh_scanners")
    .addColumn("product_id", "text", (c) => c.notNull().references("products.id").onDelete("cascade"))
    .addColumn("network", "text", (c) => c.notNull())
    .addColumn("day", "text", (c) => c.notNull())
    .addColumn("scanners", "integer", (c) => c.notNull())
    .addColumn("granted", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("fresh_scanners_pk", ["product_id", "network"])
    .$call((table) => (isSqlite(db) ? table.modifyEnd(sql`without rowid`) : table))
    .execute();
}
