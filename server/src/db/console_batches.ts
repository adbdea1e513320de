// A manufacturer's batches as the console lists them, with their units' figures and their markets, the
// withdrawal of a whole batch, and its markets set.
import type { ExpressionBuilder, Kysely } from "kysely";
import { sql } from "kysely";
import { containsText, type SerialRange } from "./batches.ts";
import { countColumns } from "./counts.ts";
import type { Database } from "./schema.ts";

export interface ListedBatch {
  id: string;
  name: string;
  /** The GTIN-14 every unit carries, or null. */
  gtin: string | null;
  units: number;
  created_at: string;
  /** Verifications of all its units. */
  verifications: number;
  /** Units not withdrawn that are under suspicion of copying, as the dashboard tells them. */
  suspected: number;
  withdrawn: number;
  /** Units a buyer has claimed. */
  claimed: number;
  /** The markets it was shipped to, in code order. */
  countries: string[];
  /** 1: its units carry NFC tags; 0: labels alone. */
  nfc: number;
}

type BatchRow = Pick<ListedBatch, "id" | "name" | "gtin" | "units" | "created_at" | "nfc">;

interface Figures {
  verifications: number;
  suspected: number;
  withdrawn: number;
  claimed: number;
}

const NO_FIGURES: Figures = { verifications: 0, suspected: 0, withdrawn: 0, claimed: 0 };

/** The markets of each of the batches `ids`. */
async function countriesOf(db: Kysely<Database>, ids: string[]): Promise<Map<string, string[]>> {
  const countries = new Map<string, string[]>(ids.map((id) => [id, []]));
  if (ids.length === 0) return countries;
  const rows = await db
    .selectFrom("batch_countries")
    .select(["batch_id", "country"])
    .where("batch_id", "in", ids)
    .orderBy("country")
    .execute();
  for (const row of rows) countries.get(row.batch_id)?.push(row.country);
  return countries;
}

/**
 * The figures of the batches `ids`, summed over their units: a unit is suspected, as on the dashboard,
 * when it is not withdrawn and has more distinct scanners than `copySuspectScanners`, or was verified
 * from several countries within one day.
 */
async function figuresOf(
  db: Kysely<Database>,
  ids: string[],
  copySuspectScanners: number,
): Promise<Map<string, Figures>> {
  if (ids.length === 0) return new Map();
  const counts = countColumns(db);
  const rows = await db
    .selectFrom((eb) =>
      eb
        .selectFrom("products")
        .select((e) => {
          const [verifications, scanners] = counts(e as unknown as ExpressionBuilder<Database, "products">);
          return [
            "products.id",
            "products.batch_id",
            "products.revoked_at",
            "products.claimed_at",
            verifications,
            scanners,
          ];
        })
        .where("products.batch_id", "in", ids)
        .as("unit"),
    )
    .select((eb) => [
      "unit.batch_id",
      eb.fn.sum<number>("unit.verifications").as("verifications"),
      eb.fn.count<number>("unit.revoked_at").as("withdrawn"),
      eb.fn.count<number>("unit.claimed_at").as("claimed"),
      sql<number>`sum(CASE WHEN ${eb.ref("unit.revoked_at")} IS NULL AND (${eb.ref("unit.scanners")} > ${copySuspectScanners}
        OR ${eb.exists(
          eb
            .selectFrom("multi_country_days")
            .select("multi_country_days.product_id")
            .whereRef("multi_country_days.product_id", "=", "unit.id")
            .where("multi_country_days.countries", ">", 1),
        )}) THEN 1 ELSE 0 END)`.as("suspected"),
    ])
    .groupBy("unit.batch_id")
    .execute();
  return new Map(
    rows.map((r) => [
      r.batch_id as string,
      {
        verifications: Number(r.verifications ?? 0),
        suspected: Number(r.suspected ?? 0),
        withdrawn: Number(r.withdrawn),
        claimed: Number(r.claimed),
      },
    ]),
  );
}

async function withFigures(
  db: Kysely<Database>,
  rows: BatchRow[],
  copySuspectScanners: number,
): Promise<ListedBatch[]> {
  const ids = rows.map((r) => r.id);
  const [figures, countries] = await Promise.all([
    figuresOf(db, ids, copySuspectScanners),
    countriesOf(db, ids),
  ]);
  return rows.map((r) => ({
    ...r,
    units: Number(r.units),
    nfc: Number(r.nfc),
    ...(figures.get(r.id) ?? NO_FIGURES),
    countries: countries.get(r.id) ?? [],
  }));
}

/** Where a page of the list starts: after the batch made at `createdAt` with the id `id`. */
export interface BatchCursor {
  createdAt: string;
  id: string;
}

/** A page of the manufacturer's batches, newest first; `search` is found in the name, in any case. */
export async function listBatches(
  db: Kysely<Database>,
  userId: string,
  options: { search: string; after: BatchCursor | null; limit: number; copySuspectScanners: number },
): Promise<ListedBatch[]> {
  const { search, after } = options;
  const rows = await db
    .selectFrom("batches")
    .select(["id", "name", "gtin", "units", "created_at", "nfc"])
    .where("user_id", "=", userId)
    .$if(search !== "", (qb) => qb.where(containsText("batches.name", search)))
    .$if(after !== null, (qb) =>
      qb.where((eb) =>
        eb.or([
          eb("created_at", "<", after!.createdAt),
          eb.and([eb("created_at", "=", after!.createdAt), eb("id", ">", after!.id)]),
        ]),
      ),
    )
    .orderBy("created_at", "desc")
    .orderBy("id")
    .limit(options.limit)
    .execute();
  return withFigures(db, rows, options.copySuspectScanners);
}

/** The manufacturer's batch `id` with its figures, or null for anyone else's. */
export async function ownListedBatch(
  db: Kysely<Database>,
  userId: string,
  id: string,
  copySuspectScanners: number,
): Promise<ListedBatch | null> {
  const row = await db
    .selectFrom("batches")
    .select(["id", "name", "gtin", "units", "created_at", "nfc"])
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row ? (await withFigures(db, [row], copySuspectScanners))[0] : null;
}

/**
 * Withdraws every unit of the batch not withdrawn yet, each as a single withdrawal would (those
 * withdrawn before keep their own reason); how many it withdrew.
 */
export async function withdrawBatch(
  db: Kysely<Database>,
  userId: string,
  batchId: string,
  reason: string,
  now: string,
): Promise<number> {
  const updated = await db
    .updateTable("products")
    .set({ revoked_at: now, revoke_reason: reason })
    .where("batch_id", "=", batchId)
    .where("user_id", "=", userId)
    .where("revoked_at", "is", null)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows);
}

/** Those of `serials` that are serial numbers of the batch's units. */
export async function batchSerials(
  db: Kysely<Database>,
  batchId: string,
  serials: string[],
): Promise<Set<string>> {
  const rows = await db
    .selectFrom("products")
    .select("sn")
    .where("batch_id", "=", batchId)
    .where("sn", "in", serials)
    .execute();
  return new Set(rows.map((r) => r.sn));
}

/** How many units of the batch the range holds. */
export async function unitsInRange(
  db: Kysely<Database>,
  batchId: string,
  range: SerialRange,
): Promise<number> {
  const row = await db
    .selectFrom("products")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("batch_id", "=", batchId)
    .$if(range.from !== undefined, (qb) => qb.where("sn", ">=", range.from!))
    .$if(range.to !== undefined, (qb) => qb.where("sn", "<=", range.to!))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The batch's markets become `countries` (none: it has no expected markets). */
export async function setBatchCountries(
  db: Kysely<Database>,
  batchId: string,
  countries: string[],
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom("batch_countries").where("batch_id", "=", batchId).execute();
    if (countries.length > 0) {
      await trx
        .insertInto("batch_countries")
        .values(countries.map((country) => ({ batch_id: batchId, country })))
        .execute();
    }
  });
}
