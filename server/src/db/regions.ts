// Units scanned outside the markets their batch was shipped to, read from the rollup of scans per
// product, day and country (daily_scans): a unit of a batch without markets is never out of region.
import type { Kysely } from "kysely";
import type { Database } from "./schema.ts";

export interface RegionQuery {
  userId: string;
  /** First and last day, YYYY-MM-DD, both included. */
  from: string;
  to: string;
  productId: string | null;
  batchId: string | null;
}

export interface OutOfRegionUnit {
  nft: string;
  name: string;
  sn: string;
  code: string;
  gtin: string | null;
  batch: string;
  countries: { country: string; firstDay: string; verifications: number }[];
}

/** Units listed at most: those first scanned out of region latest first, so that new ones show. */
const UNITS_SHOWN = 50;

/** The units not withdrawn scanned within the range from a country their batch was not shipped to. */
export async function outOfRegion(db: Kysely<Database>, q: RegionQuery): Promise<OutOfRegionUnit[]> {
  // Driven from the account's batches that have markets: the other units are never looked at.
  const rows = await db
    .selectFrom("batches")
    .innerJoin("products", "products.batch_id", "batches.id")
    .innerJoin("certificates", "certificates.product_id", "products.id")
    .innerJoin("daily_scans", "daily_scans.product_id", "products.id")
    .select((eb) => [
      "products.id",
      "certificates.id as nft",
      "products.name",
      "products.sn",
      "products.code",
      "products.gtin",
      "products.batch_id",
      "daily_scans.country",
      eb.fn.min<string>("daily_scans.day").as("first_day"),
      eb.fn.sum<number>("daily_scans.verifications").as("verifications"),
    ])
    .where("batches.user_id", "=", q.userId)
    .where("products.revoked_at", "is", null)
    .$if(q.productId !== null, (qb) => qb.where("products.id", "=", q.productId!))
    .$if(q.batchId !== null, (qb) => qb.where("products.batch_id", "=", q.batchId!))
    .where("daily_scans.day", ">=", q.from)
    .where("daily_scans.day", "<=", q.to)
    .where("daily_scans.country", "<>", "")
    .where((eb) =>
      eb.and([
        eb.exists(
          eb
            .selectFrom("batch_countries")
            .select("country")
            .whereRef("batch_countries.batch_id", "=", "batches.id"),
        ),
        eb.not(
          eb.exists(
            eb
              .selectFrom("batch_countries")
              .select("country")
              .whereRef("batch_countries.batch_id", "=", "batches.id")
              .whereRef("batch_countries.country", "=", "daily_scans.country"),
          ),
        ),
      ]),
    )
    .groupBy([
      "products.id",
      "certificates.id",
      "products.name",
      "products.sn",
      "products.code",
      "products.gtin",
      "products.batch_id",
      "daily_scans.country",
    ])
    .execute();
  const units = new Map<string, OutOfRegionUnit>();
  for (const r of rows) {
    const unit = units.get(r.id) ?? {
      nft: r.nft,
      name: r.name,
      sn: r.sn,
      code: r.code,
      gtin: r.gtin,
      batch: r.batch_id!,
      countries: [],
    };
    unit.countries.push({
      country: r.country,
      firstDay: r.first_day,
      verifications: Number(r.verifications),
    });
    units.set(r.id, unit);
  }
  const firstDay = (unit: OutOfRegionUnit) => unit.countries[0].firstDay;
  for (const unit of units.values()) {
    unit.countries.sort((a, b) => a.firstDay.localeCompare(b.firstDay) || a.country.localeCompare(b.country));
  }
  return [...units.values()]
    .sort((a, b) => firstDay(b).localeCompare(firstDay(a)) || a.sn.localeCompare(b.sn))
    .slice(0, UNITS_SHOWN);
}

/** The product of the certificate `nft`, with its batch (null for a product registered alone). */
export async function productOfCertificate(db: Kysely<Database>, nft: string) {
  return db
    .selectFrom("products")
    .innerJoin("certificates", "certificates.product_id", "products.id")
    .select([
      "products.id",
      "products.user_id",
      "products.code",
      "products.gtin",
      "products.name",
      "products.sn",
      "products.batch_id",
      "certificates.id as nft",
    ])
    .where("certificates.id", "=", nft)
    .executeTakeFirst();
}

/** The countries the batch was shipped to; none when its markets were never given. */
export async function batchMarkets(db: Kysely<Database>, batchId: string): Promise<string[]> {
  const rows = await db
    .selectFrom("batch_countries")
    .select("country")
    .where("batch_id", "=", batchId)
    .execute();
  return rows.map((row) => row.country);
}
