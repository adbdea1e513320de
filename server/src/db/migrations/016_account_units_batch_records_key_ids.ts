// Each account's count of the units it has made, which its quota is checked against (its batches
// of the last hour are counted on batches_user_created). Each batch's signed record of what its units
// share, which their certificates name by its hash (none for the batches made before). How many certificates each signing key has signed, counted
// from the key ids of the records so far.
import { type Kysely, sql } from "kysely";
import { isSqlite } from "./is_sqlite.ts";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable("users")
    .addColumn("units", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`UPDATE users SET units = (SELECT count(*) FROM products WHERE products.user_id = users.id)`.execute(
    db,
  );
  await db.schema.alterTable("batches").addColumn("record", "text").execute();
  await db.schema.alterTable("batches").addColumn("signature", "text").execute();
  await db.schema
    .createTable("certificate_keys")
    .addColumn("key_id", "text", (c) => c.primaryKey())
    .addColumn("certificates", "integer", (c) => c.notNull())
    .execute();
  const keyId = isSqlite(db) ? sql`json_extract(record, '$.keyId')` : sql`(record::json) ->> 'keyId'`;
  await sql`INSERT INTO certificate_keys (key_id, certificates)
    SELECT key_id, count(*) FROM (SELECT ${keyId} AS key_id FROM certificates) AS keyed
    WHERE key_id IS NOT NULL GROUP BY key_id`.execute(db);
}
