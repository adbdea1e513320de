// What one account may make: units (a product registered alone, each unit of a batch) up to its
// quota, a small one until an operator has verified who runs the account, and batches per hour.
// Taken in the transaction that writes them: the account's count rises first, in one update that
// also checks it, which holds the account's row until the commit, so that requests at once, on
// any server of one database, cannot pass a quota together.
import type { Transaction } from "kysely";
import type { Database } from "../db/schema.ts";
import { HttpError } from "../http_error.ts";

export interface Quotas {
  unverifiedUnits: number;
  accountUnits: number;
  batchesPerHour: number;
}

const HOUR_MS = 60 * 60 * 1000;
const count = (n: number) => n.toLocaleString("en");

/**
 * Takes `units` of the account's quota, and when `batchAt` is given (the new batch's time) one of
 * its batches of the hour; refuses with 403 (units: waiting does not help) or 429 with Retry-After
 * (batches). A refusal thrown here rolls the transaction back.
 */
export async function takeQuota(
  trx: Transaction<Database>,
  userId: string,
  units: number,
  quotas: Quotas,
  batchAt: string | null,
): Promise<void> {
  const taken = await trx
    .updateTable("users")
    .set((eb) => ({ units: eb("units", "+", units) }))
    .where("id", "=", userId)
    .where((eb) =>
      eb(
        eb("units", "+", units),
        "<=",
        eb
          .case()
          .when("verified_at", "is", null)
          .then(eb.cast<number>(eb.val(quotas.unverifiedUnits), "integer"))
          .else(eb.cast<number>(eb.val(quotas.accountUnits), "integer"))
          .end(),
      ),
    )
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 0) throw await unitsRefusal(trx, userId, units, quotas);
  if (batchAt !== null) await takeBatch(trx, userId, quotas.batchesPerHour, Date.parse(batchAt));
}

async function unitsRefusal(
  trx: Transaction<Database>,
  userId: string,
  units: number,
  quotas: Quotas,
): Promise<HttpError> {
  const user = await trx
    .selectFrom("users")
    .select(["units", "verified_at"])
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
  const made = Number(user.units);
  const these = units === 1 ? "this one" : `these ${count(units)}`;
  const message =
    user.verified_at === null
      ? `Until Sigilon has verified your company, an account registers at most ${count(quotas.unverifiedUnits)} products; ` +
        `yours has ${count(made)}, so ${these} would be too many. Ask Sigilon to verify your company`
      : `An account registers at most ${count(quotas.accountUnits)} products; yours has ${count(made)}, so ${these} would be too many`;
  return new HttpError(403, message);
}

async function takeBatch(
  trx: Transaction<Database>,
  userId: string,
  perHour: number,
  now: number,
): Promise<void> {
  const recent = await trx
    .selectFrom("batches")
    .select("created_at")
    .where("user_id", "=", userId)
    .where("created_at", ">", new Date(now - HOUR_MS).toISOString())
    .orderBy("created_at")
    .limit(perHour)
    .execute();
  if (recent.length < perHour) return;
  // A place comes free an hour after the oldest batch of the hour.
  const seconds = Math.max(1, Math.ceil((Date.parse(recent[0].created_at) + HOUR_MS - now) / 1000));
  const minutes = Math.ceil(seconds / 60);
  throw new HttpError(
    429,
    `An account makes at most ${count(perHour)} batches an hour: try again in ${minutes} ${minutes === 1 ? "minute" : "minutes"}`,
    { "retry-after": String(seconds) },
  );
}
