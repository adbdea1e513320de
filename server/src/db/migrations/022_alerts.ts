// E-mail alerts: the addresses an account's alerts go to, the queue of mails to send them, and the
// last day each account's digest was made for.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("alert_addresses")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("address", "text", (c) => c.notNull())
    .addColumn("address_key", "text", (c) => c.notNull())
    .addColumn("immediate", "integer", (c) => c.notNull())
    .addColumn("digest", "integer", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("alert_addresses_user")
    .on("alert_addresses")
    .columns(["user_id", "address_key"])
    .unique()
    .execute();

  await db.schema
    .createTable("alert_mails")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("address_id", "text", (c) => c.notNull().references("alert_addresses.id").onDelete("cascade"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("subject", "text", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("next_attempt_at", "text")
    .addColumn("lease_until", "text")
    .addColumn("last_error", "text")
    .execute();
  await db.schema
    .createIndex("alert_mails_due")
    .on("alert_mails")
    .columns(["state", "next_attempt_at"])
    .execute();
  await db.schema.createIndex("alert_mails_address").on("alert_mails").column("address_id").execute();

  await db.schema
    .createTable("alert_digests")
    .addColumn("user_id", "text", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
    .addColumn("day", "text", (c) => c.notNull())
    .execute();
}
