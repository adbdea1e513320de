// NFC batches: the tags bound to their units, each unit's last read counter its tag signed, and the
// taps refused (forged or replayed), per batch, day and network.
import { type Kysely, sql } from "kysely";
import { isSqlite } from "./is_sqlite.ts";

export async function up(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL runs each migration in a transaction of its own; SQLite's DDL is not, so it takes one.
  if (isSqlite(db)) await db.transaction().execute(addNfc);
  else await addNfc(db);
}

async function addNfc(trx: Kysely<unknown>): Promise<void> {
  // 0 or 1 in both databases, so that one type reads it.
  await trx.schema
    .alterTable("batches")
    .addColumn("nfc", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  // The read counter of the last accepted tap of the unit's tag, -1 before its first: on the product's
  // own row, which its verification writes anyway, so that a tap writes no page more than a scan.
  await trx.schema
    .alterTable("products")
    .addColumn("nfc_counter", "integer", (c) => c.notNull().defaultTo(-1))
    .execute();
  // A tag once per batch, found by its UID on every tap; one tag per unit, whose code a tap's verdict
  // needs. On SQLite the row lies in the key's own tree, so that a tap reads one tree.
  await trx.schema
    .createTable("nfc_tags")
    .addColumn("batch_id", "text", (c) => c.notNull().references("batches.id").onDelete("cascade"))
    .addColumn("uid", "text", (c) => c.notNull())
    .addColumn("product_code", "text", (c) =>
      c.notNull().unique().references("products.code").onDelete("cascade"),
    )
    .addColumn("bound_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("nfc_tags_key", ["batch_id", "uid"])
    .$call((table) => (isSqlite(trx) ? table.modifyEnd(sql`WITHOUT ROWID`) : table))
    .execute();
  // Anyone can send random values: each network (its keyed hash) adds at most a few a day.
  await trx.schema
    .createTable("nfc_refused_taps")
    .addColumn("batch_id", "text", (c) => c.notNull().references("batches.id").onDelete("cascade"))
    .addColumn("day", "text", (c) => c.notNull())
    .addColumn("network", "text", (c) => c.notNull())
    .addColumn("kind", "text", (c) => c.notNull().check(sql`kind IN ('forged', 'replayed')`))
    .addColumn("taps", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("nfc_refused_taps_key", ["batch_id", "day", "kind", "network"])
    .execute();
}
