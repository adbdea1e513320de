// What the routes of one batch share: the caller's own batch, and the range of its serial numbers
// that a reprint asks for.
import type { Kysely, Selectable } from "kysely";
import { findBatch, type SerialRange } from "../db/batches.ts";
import { batchSerials, unitsInRange } from "../db/console_batches.ts";
import type { BatchesTable, Database } from "../db/schema.ts";
import { HttpError } from "../http_error.ts";
import { CODE_PATTERN } from "./products.ts";

export const NO_BATCH = "You have made no batch with this id";

/** The caller's batch `id`; a 404 for anyone else's. */
export async function ownBatch(
  db: Kysely<Database>,
  userId: string,
  id: string,
): Promise<Selectable<BatchesTable>> {
  const batch = CODE_PATTERN.test(id) ? await findBatch(db, userId, id) : null;
  if (!batch) throw new HttpError(404, NO_BATCH);
  return batch;
}

/**
 * The serial numbers `from` and `to` (either left out or empty: from the first, to the last), each a
 * unit's of the batch, and holding at least one unit between them; a 400 that says which is wrong.
 */
export async function serialRange(
  db: Kysely<Database>,
  batchId: string,
  query: { from?: string; to?: string },
): Promise<SerialRange> {
  const range: SerialRange = {};
  if (query.from?.trim()) range.from = query.from.trim();
  if (query.to?.trim()) range.to = query.to.trim();
  const given = [range.from, range.to].filter((sn) => sn !== undefined);
  if (given.length === 0) return range;
  const known = await batchSerials(db, batchId, given);
  const unknown = given.find((sn) => !known.has(sn));
  if (unknown !== undefined)
    throw new HttpError(400, `No unit of this batch has the serial number ${unknown}`);
  if ((await unitsInRange(db, batchId, range)) === 0) {
    throw new HttpError(
      400,
      `${range.from} comes after ${range.to} in the batch's order: give the first serial number first`,
    );
  }
  return range;
}
