// Ownership got back by e-mail: the owner's recovery address and the one-time recovery code sent to
// it, each as a keyed hash, with the code's expiry; and the claims of an account looked up by day.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of ["recovery_hash", "recovery_code_hash", "recovery_expires_at"]) {
    await db.schema.alterTable("products").addColumn(column, "text").execute();
  }
  await db.schema.createIndex("products_claimed").on("products").columns(["user_id", "claimed_at"]).execute();
}
