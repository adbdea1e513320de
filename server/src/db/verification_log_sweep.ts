// Retention: the compact log's rows older than what is kept go, a product's oldest first, in small
// batches, each a statement of its own, so that no request waits long behind one. The rollups,
// counts and scanners are other tables: they stay.
import type { Kysely } from "kysely";
import type { Database } from "./schema.ts";

/** Rows a delete takes at most: on SQLite it runs on the event loop, a millisecond or two. */
const SWEEP_BATCH = 500;

/**
 * One step of a sweep of the rows before `before` (epoch ms), from the product `from` (a log id)
 * on: the product to step from next, or null once no product from `from` on has a row to sweep.
 */
export async function sweepStep(db: Kysely<Database>, from: number, before: number): Promise<number | null> {
  // The next product's oldest row, read from the key.
  const oldest = await db
    .selectFrom("verification_log")
    .select(["product", "at"])
    .where("product", ">=", from)
    .orderBy("product")
    .orderBy("at")
    .limit(1)
    .executeTakeFirst();
  if (!oldest) return null;
  if (Number(oldest.at) >= before) return oldest.product + 1;
  const bound = await db
    .selectFrom("verification_log")
    .select("at")
    .where("product", "=", oldest.product)
    .where("at", "<", before)
    .orderBy("at")
    .limit(1)
    .offset(SWEEP_BATCH - 1)
    .executeTakeFirst();
  await db
    .deleteFrom("verification_log")
    .where("product", "=", oldest.product)
    .where("at", "<=", bound ? Number(bound.at) : before - 1)
    .execute();
  // The same product again, until its old rows are all gone.
  return oldest.product;
}
