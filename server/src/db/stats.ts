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
}

export interface Stats {
  perDay: { day: string; verifications: number }[];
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

/** Every day of the range, those without verifications as 0. */
function everyDay(from: string, to: string, counts: Map<string, number>) {
  const days: { day: string; verifications: number }[] = [];
  for (let t = Date.parse(`${from}T00:00:00Z`); t <= Date.parse(`${to}T00:00:00Z`); t += 86_400_000) {
    const day = new Date(t).toISOString().slice(0, 10);
    days.push({ day, verifications: counts.get(day) ?? 0 });
  }
  return days;
}

/**
 * The codes under suspicion of copying, not withdrawn: more distinct scanners than the threshold,
 * or verified from several countries within one day of the range. Ranked by scanners, then by
 * countries.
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
  }));
}

export async function statsOf(db: Kysely<Database>, q: StatsQuery, publicUrl: string): Promise<Stats> {
  const [rows, suspected] = await Promise.all([dayCountryRows(db, q), suspects(db, q, publicUrl)]);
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
  return { perDay: everyDay(q.from, q.to, perDay), countries, suspected };
}

export interface ScanRow {
  verified_at: string;
  nft: string;
  sn: string;
  name: string;
  country: string | null;
  scanner_hash: string | null;
}

export interface ScansQuery {
  userId: string;
  /** One product of the account, one batch of its, or the whole account. */
  productId: string | null;
  batchId: string | null;
  /** First and last day, YYYY-MM-DD, both included. */
  from: string;
  to: string;
}

/** Rows of the export a query reads at most: a few milliseconds of the event loop's, a page. */
export const SCAN_PAGE = 1_000;

const dayAfter = (day: string) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

/** The days of the range on which the account, product or batch was verified, with their counts: from the rollups. */
async function scannedDays(db: Kysely<Database>, q: ScansQuery) {
  const rows = q.batchId
    ? await db
        .selectFrom("daily_scans")
        .innerJoin("products", "products.id", "daily_scans.product_id")
        .select(["day", (eb) => eb.fn.sum<number>("daily_scans.verifications").as("verifications")])
        .where("products.batch_id", "=", q.batchId)
        .where("day", ">=", q.from)
        .where("day", "<=", q.to)
        .groupBy("day")
        .orderBy("day")
        .execute()
    : q.productId
      ? await db
          .selectFrom("daily_scans")
          .select(["day", (eb) => eb.fn.sum<number>("verifications").as("verifications")])
          .where("product_id", "=", q.productId)
          .where("day", ">=", q.from)
          .where("day", "<=", q.to)
          .groupBy("day")
          .orderBy("day")
          .execute()
      : await db
          .selectFrom("account_scans")
          .select(["day", (eb) => eb.fn.sum<number>("verifications").as("verifications")])
          .where("user_id", "=", q.userId)
          .where("day", ">=", q.from)
          .where("day", "<=", q.to)
          .groupBy("day")
          .orderBy("day")
          .execute();
  return rows.map((row) => ({ day: row.day, verifications: Number(row.verifications) }));
}

/**
 * Verifications a window of days holds at most (by the rollups, unless one day holds more): what a
 * page's query sorts at most. Each query reads every product's index for its window, so windows of
 * many quiet days cost far fewer queries than a query a day.
 */
const WINDOW_ROWS = 20_000;

/** The scanned days of the range as windows [from, end) of at most WINDOW_ROWS verifications. */
async function scanWindows(
  db: Kysely<Database>,
  q: ScansQuery,
  most: number,
): Promise<{ from: string; end: string }[]> {
  const windows: { from: string; end: string; rows: number }[] = [];
  for (const { day, verifications } of await scannedDays(db, q)) {
    const current = windows.at(-1);
    if (current && current.rows + verifications <= most) {
      current.end = dayAfter(day);
      current.rows += verifications;
    } else {
      windows.push({ from: day, end: dayAfter(day), rows: verifications });
    }
  }
  return windows;
}

/**
 * The verifications of the range in time order, a page of at most `pageSize` at a time, each page
 * a query of its own (no read stays open while the pages are sent), over the windows of days that
 * the rollups say were scanned. A page starts at the time the
 * last one ended with and leaves out the rows of that time already given: the rows of one time are
 * in one order in every query (a verification has no key of its own, and rows alike in every
 * column are alike to the reader too).
 */
export async function* scanPages(
  db: Kysely<Database>,
  q: ScansQuery,
  { pageSize = SCAN_PAGE, windowRows = WINDOW_ROWS } = {},
): AsyncGenerator<ScanRow[]> {
  for (const { from, end } of await scanWindows(db, q, windowRows)) {
    let since = from;
    let given = 0;
    for (;;) {
      const rows = await db
        .selectFrom("products")
        .innerJoin("verifications", "verifications.product_id", "products.id")
        .innerJoin("certificates", "certificates.product_id", "products.id")
        .select([
          "verifications.verified_at",
          "certificates.id as nft",
          "products.sn",
          "products.name",
          "verifications.country",
          "verifications.scanner_hash",
        ])
        .where("products.user_id", "=", q.userId)
        .$if(q.productId !== null, (qb) => qb.where("products.id", "=", q.productId!))
        .$if(q.batchId !== null, (qb) => qb.where("products.batch_id", "=", q.batchId!))
        .where("verifications.verified_at", ">=", since)
        .where("verifications.verified_at", "<", end)
        .orderBy("verifications.verified_at")
        .orderBy("verifications.product_id")
        .orderBy("verifications.scanner_hash")
        .orderBy("verifications.country")
        .limit(given + pageSize)
        .execute();
      const page = rows.slice(given);
      if (page.length > 0) yield page;
      if (rows.length < given + pageSize) break;
      const last = page[page.length - 1].verified_at;
      given = last === since ? given + page.length : page.filter((row) => row.verified_at === last).length;
      since = last;
    }
  }
}
