// The dashboard's figures, read from the rollups the verification triggers keep (account_scans,
// daily_scans, multi_country_days; a day and country's figure is the sum of its slots' rows) and the
// products' scanner counts: never from the verifications themselves, so they cost the same for a thousand verifications as for millions.
import { type ExpressionBuilder, type Kysely, sql } from "kysely";
import { unitLink } from "../gtins/unit_link.ts";
import { countColumns } from "./counts.ts";
import type { Database } from "./schema.ts";

export interface StatsQuery {
  userId: string;
  /** First and last day, YYYY-MM-DD, both included. */
  from: string;
  to: string;
  /** One product of the account, or the whole account. */
  productId: string | null;
  /** Only the units of one batch of the account, when given. */
  batchId?: string | null;
  copySuspectScanners: number;
}

export interface Suspect {
  nft: string;
  name: string;
  sn: string;
  link: string;
  scanners: number;
  /** Distinct countries it was verified from within the range. */
  countries: number;
  /** Most countries it was verified from within one day of the range. */
  countriesInADay: number;
  claimedAt: string | null;
}

export interface Stats {
  perDay: { day: string; verifications: number; claims: number }[];
  countries: { country: string | null; verifications: number }[];
  suspected: Suspect[];
}

const SUSPECTS_SHOWN = 50;

/** Per day and country in the range: the account's rollup, or the product's, or the batch's units'. */
async function dayCountryRows(db: Kysely<Database>, q: StatsQuery) {
  if (q.batchId) return batchDayCountryRows(db, q.batchId, q);
  const rows = q.productId
    ? await db
        .selectFrom("daily_scans")
        .select(["day", "country", "verifications"])
        .where("product_id", "=", q.productId)
        .where("day", ">=", q.from)
        .where("day", "<=", q.to)
        .execute()
    : await db
        .selectFrom("account_scans")
        .select(["day", "country", "verifications"])
        .where("user_id", "=", q.userId)
        .where("day", ">=", q.from)
        .where("day", "<=", q.to)
        .execute();
  return rows.map((r) => ({ ...r, verifications: Number(r.verifications) }));
}

async function batchDayCountryRows(db: Kysely<Database>, batchId: string, q: StatsQuery) {
  const rows = await db
    .selectFrom("daily_scans")
    .innerJoin("products", "products.id", "daily_scans.product_id")
    .select(["daily_scans.day", "daily_scans.country", "daily_scans.verifications"])
    .where("products.batch_id", "=", batchId)
    .where("daily_scans.day", ">=", q.from)
    .where("daily_scans.day", "<=", q.to)
    .execute();
  return rows.map((r) => ({ ...r, verifications: Number(r.verifications) }));
}

function nextDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
}

/** The units first claimed on each day of the range (claimed_at is UTC, ISO 8601). */
async function claimsPerDay(db: Kysely<Database>, q: StatsQuery): Promise<Map<string, number>> {
  const day = sql<string>`substr(claimed_at, 1, 10)`;
  const rows = await db
    .selectFrom("products")
    .select([day.as("day"), (eb) => eb.fn.countAll<number>().as("claims")])
    .where("user_id", "=", q.userId)
    .where("claimed_at", ">=", q.from)
    .where("claimed_at", "<", nextDay(q.to))
    .$if(q.productId !== null, (qb) => qb.where("id", "=", q.productId!))
    .$if(Boolean(q.batchId), (qb) => qb.where("batch_id", "=", q.batchId!))
    .groupBy(day)
    .execute();
  return new Map(rows.map((r) => [r.day, Number(r.claims)]));
}

/** Every day of the range, those without verifications or claims as 0. */
function everyDay(from: string, to: string, counts: Map<string, number>, claims: Map<string, number>) {
  const days: Stats["perDay"] = [];
  for (let t = Date.parse(`${from}T00:00:00Z`); t <= Date.parse(`${to}T00:00:00Z`); t += 86_400_000) {
    const day = new Date(t).toISOString().slice(0, 10);
    days.push({ day, verifications: counts.get(day) ?? 0, claims: claims.get(day) ?? 0 });
  }
  return days;
}

/**
 * The codes under suspicion of copying, not withdrawn: more distinct scanners than the threshold,
 * or verified from several countries within one day of the range. Claimed units first: a unit with
 * an owner that many other scanners check is the likeliest copy. Then by scanners, then by countries.
 */
async function suspects(db: Kysely<Database>, q: StatsQuery, publicUrl: string): Promise<Suspect[]> {
  const counts = countColumns(db);
  const rows = await db
    .selectFrom((eb) =>
      eb
        .selectFrom("products")
        .innerJoin("certificates", "certificates.product_id", "products.id")
        .where("products.user_id", "=", q.userId)
        .where("products.revoked_at", "is", null)
        .$if(q.productId !== null, (qb) => qb.where("products.id", "=", q.productId!))
        .$if(Boolean(q.batchId), (qb) => qb.where("products.batch_id", "=", q.batchId!))
        .select((e) => [
          "products.id",
          "certificates.id as nft",
          "products.name",
          "products.sn",
          "products.code",
          "products.claimed_at",
          "products.gtin",
          counts(e as unknown as ExpressionBuilder<Database, "products">)[1],
        ])
        .as("own"),
    )
    .leftJoin(
      (eb) =>
        eb
          .selectFrom("multi_country_days")
          .select(["product_id", (e) => e.fn.max("countries").as("most")])
          .where("day", ">=", q.from)
          .where("day", "<=", q.to)
          .groupBy("product_id")
          .as("m"),
      (join) => join.onRef("m.product_id", "=", "own.id"),
    )
    .selectAll("own")
    .select("m.most")
    .where((eb) => eb.or([eb("own.scanners", ">", q.copySuspectScanners), eb("m.most", ">", 1)]))
    .orderBy(sql`CASE WHEN own.claimed_at IS NULL THEN 1 ELSE 0 END`)
    .orderBy("own.scanners", "desc")
    .orderBy(sql`coalesce(m.most, 0)`, "desc")
    .orderBy("own.sn")
    .limit(SUSPECTS_SHOWN)
    .execute();
  if (rows.length === 0) return [];
  const spread = await db
    .selectFrom("daily_scans")
    .select(["product_id", (eb) => eb.fn.count<number>("country").distinct().as("countries")])
    .where(
      "product_id",
      "in",
      rows.map((r) => r.id),
    )
    .where("day", ">=", q.from)
    .where("day", "<=", q.to)
    .where("country", "<>", "")
    .groupBy("product_id")
    .execute();
  const countries = new Map(spread.map((s) => [s.product_id, Number(s.countries)]));
  return rows.map((r) => ({
    nft: r.nft,
    name: r.name,
    sn: r.sn,
    link: unitLink(publicUrl, r),
    scanners: Number(r.scanners),
    countries: countries.get(r.id) ?? 0,
    countriesInADay: Number(r.most ?? 0),
    claimedAt: r.claimed_at,
  }));
}

export async function statsOf(db: Kysely<Database>, q: StatsQuery, publicUrl: string): Promise<Stats> {
  const [rows, suspected, claims] = await Promise.all([
    dayCountryRows(db, q),
    suspects(db, q, publicUrl),
    claimsPerDay(db, q),
  ]);
  const perDay = new Map<string, number>();
  const perCountry = new Map<string, number>();
  for (const r of rows) {
    perDay.set(r.day, (perDay.get(r.day) ?? 0) + r.verifications);
    perCountry.set(r.country, (perCountry.get(r.country) ?? 0) + r.verifications);
  }
  const countries = [...perCountry]
    .map(([country, verifications]) => ({ country: country || null, verifications }))
    // Most first; on a tie the known before the unknown, then by code.
    .sort(
      (a, b) =>
        b.verifications - a.verifications ||
        Number(a.country === null) - Number(b.country === null) ||
        (a.country ?? "").localeCompare(b.country ?? ""),
    );
  return { perDay: everyDay(q.from, q.to, perDay, claims), countries, suspected };
}
