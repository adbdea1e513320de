// A tap's read counter is stored before the tap is answered, in the write of its verification: the
// verification counts only if the counter is above the last accepted of its tag (kept on its unit's
// product row, which the verification writes anyway), which it then becomes. On SQLite the
// verifications thread does that per tap in the batch's transaction (sqlite_verification_worker.ts);
// PostgreSQL's batch runs this one statement for its taps first.
import { type Kysely, sql } from "kysely";
import type { Database } from "./schema.ts";

/** A tap as its verification's write takes it: its tag, and the counter it signed. */
export interface CounterTap {
  batchId: string;
  /** Upper-case hex, as nfc_tags holds it. */
  uid: string;
  counter: number;
}

const tagKey = (tap: CounterTap) => `${tap.batchId} ${tap.uid}`;

/**
 * Raises each tag's counter to its tap's where that is above it, in one statement: each tap's unit
 * code when its counter was stored, else null (a counter not above, or a tag of no unit). Only a
 * tag's highest tap of the call can win (of taps with one counter, the first), since the others are
 * older than it either way.
 */
export async function advanceCounters(db: Kysely<Database>, taps: CounterTap[]): Promise<(string | null)[]> {
  const best = new Map<string, CounterTap>();
  for (const tap of taps) {
    const before = best.get(tagKey(tap));
    if (!before || tap.counter > before.counter) best.set(tagKey(tap), tap);
  }
  const values = sql.join(
    [...best.values()].map((tap) => sql`(${tap.batchId}, ${tap.uid}, CAST(${tap.counter} AS integer))`),
  );
  // VALUES names its columns column1, column2, ... in both databases.
  const { rows } = await sql<{ batch_id: string; uid: string; code: string }>`
    UPDATE products SET nfc_counter = v.column3
    FROM (VALUES ${values}) AS v, nfc_tags
    WHERE nfc_tags.batch_id = v.column1 AND nfc_tags.uid = v.column2
      AND products.code = nfc_tags.product_code AND products.nfc_counter < v.column3
    RETURNING nfc_tags.batch_id, nfc_tags.uid, products.code`.execute(db);
  const won = new Map(rows.map((row) => [`${row.batch_id} ${row.uid}`, row.code]));
  return taps.map((tap) => (best.get(tagKey(tap)) === tap ? (won.get(tagKey(tap)) ?? null) : null));
}
