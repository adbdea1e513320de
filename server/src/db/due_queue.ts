// The durable queues of work due at a time (webhook deliveries, alert mails): each row is taken by
// one server at a time under a lease, tried, and kept until it is done and old.
import type { Kysely } from "kysely";
import type { DialectName } from "./database.ts";
import type { Database } from "./schema.ts";

/** The tables that hold such a queue: each has id, state, next_attempt_at, lease_until, created_at. */
export type DueQueue = "webhook_deliveries" | "alert_mails";

/**
 * Leases up to `limit` rows due at `now` until `lease` and answers their ids; on PostgreSQL a row
 * another server is leasing at the same moment is skipped rather than waited for.
 */
export async function leaseDue(
  db: Kysely<Database>,
  dialect: DialectName,
  queue: DueQueue,
  { now, lease, limit }: { now: string; lease: string; limit: number },
): Promise<string[]> {
  // The queues share these columns: typed as one of them.
  const table = queue as "webhook_deliveries";
  const taken = await db
    .updateTable(table)
    .set({ lease_until: lease })
    .where("id", "in", () => {
      const due = db
        .selectFrom(table)
        .select("id")
        .where("state", "=", "pending")
        .where("next_attempt_at", "<=", now)
        .where((eb) => eb.or([eb("lease_until", "is", null), eb("lease_until", "<=", now)]))
        .orderBy("next_attempt_at")
        .limit(limit);
      return dialect === "postgres" ? due.forUpdate().skipLocked() : due;
    })
    .returning("id")
    .execute();
  return taken.map((row) => row.id);
}

/** Deletes the rows done (sent, or given up on) that were queued before `before`. */
export async function sweepDone(db: Kysely<Database>, queue: DueQueue, before: string): Promise<void> {
  const table = queue as "webhook_deliveries";
  await db.deleteFrom(table).where("state", "!=", "pending").where("created_at", "<", before).execute();
}
