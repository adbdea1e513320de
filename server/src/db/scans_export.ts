// The scans export's rows: the verifications of a range in time order, a page a query, read from
// the compact log and from the old form's table that the upgrade job empties
// (verification_log_upgrade.ts), merged by time.
import type { Kysely } from "kysely";
import type { Database } from "./schema.ts";
import { countryCode, scannerHashOf } from "./verification_log.ts";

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

/** A row of either form, as the merge orders them: by time, product and form, then as its query gave. */
interface LoggedScan {
  at: number;
  product: number;
  /** 0 for the compact log's, 1 for the old form's. */
  form: number;
  row: ScanRow;
}

interface Page {
  userId: string;
  productId: string | null;
  batchId: string | null;
  since: number;
  end: number;
  limit: number;
}

/** The compact log's rows of the page, in time order (then by product, scanner and country). */
async function compactRows(db: Kysely<Database>, p: Page): Promise<LoggedScan[]> {
  const rows = await db
    .selectFrom("products")
    .innerJoin("verification_log as l", "l.product", "products.log_id")
    .innerJoin("certificates", "certificates.product_id", "products.id")
    .select([
      "l.at",
      "l.product",
      "l.country",
      "l.scanner",
      "certificates.id as nft",
      "products.sn",
      "products.name",
    ])
    .where("products.user_id", "=", p.userId)
    .$if(p.productId !== null, (qb) => qb.where("products.id", "=", p.productId!))
    .$if(p.batchId !== null, (qb) => qb.where("products.batch_id", "=", p.batchId!))
    .where("l.at", ">=", p.since)
    .where("l.at", "<", p.end)
    .orderBy("l.at")
    .orderBy("l.product")
    .orderBy("l.scanner")
    .orderBy("l.country")
    .limit(p.limit)
    .execute();
  return rows.map((r) => {
    const at = Number(r.at);
    return {
      at,
      product: r.product,
      form: 0,
      row: {
        verified_at: new Date(at).toISOString(),
        nft: r.nft,
        sn: r.sn,
        name: r.name,
        country: countryCode(r.country),
        scanner_hash: scannerHashOf(r.scanner),
      },
    };
  });
}

/** The old form's rows of the page, in the same order. */
async function oldFormRows(db: Kysely<Database>, p: Page): Promise<LoggedScan[]> {
  const rows = await db
    .selectFrom("products")
    .innerJoin("verifications", "verifications.product_id", "products.id")
    .innerJoin("certificates", "certificates.product_id", "products.id")
    .select([
      "verifications.verified_at",
      "products.log_id",
      "certificates.id as nft",
      "products.sn",
      "products.name",
      "verifications.country",
      "verifications.scanner_hash",
    ])
    .where("products.user_id", "=", p.userId)
    .$if(p.productId !== null, (qb) => qb.where("products.id", "=", p.productId!))
    .$if(p.batchId !== null, (qb) => qb.where("products.batch_id", "=", p.batchId!))
    .where("verifications.verified_at", ">=", new Date(p.since).toISOString())
    .where("verifications.verified_at", "<", new Date(p.end).toISOString())
    .orderBy("verifications.verified_at")
    .orderBy("products.log_id")
    .orderBy("verifications.scanner_hash")
    .orderBy("verifications.country")
    .limit(p.limit)
    .execute();
  return rows.map(({ log_id, ...row }) => ({
    at: Date.parse(row.verified_at),
    product: log_id,
    form: 1,
    row,
  }));
}

const byTime = (a: LoggedScan, b: LoggedScan) => a.at - b.at || a.product - b.product || a.form - b.form;

/**
 * The verifications of the range in time order, a page of at most `pageSize` at a time, each page
 * a query of each form (no read stays open while the pages are sent), over the windows of days
 * that the rollups say were scanned. A page starts at the time the last one ended with and leaves
 * out the rows of that time already given: the rows of one time are in one order in every query
 * (a verification has no key of its own, and rows alike in every column are alike to the reader
 * too). A row that the upgrade job moves between two pages at the very time a page ends on may
 * take another place among that time's rows.
 */
export async function* scanPages(
  db: Kysely<Database>,
  q: ScansQuery,
  { pageSize = SCAN_PAGE, windowRows = WINDOW_ROWS } = {},
): AsyncGenerator<ScanRow[]> {
  for (const window of await scanWindows(db, q, windowRows)) {
    let since = Date.parse(`${window.from}T00:00:00Z`);
    const end = Date.parse(`${window.end}T00:00:00Z`);
    let given = 0;
    for (;;) {
      const p = { ...q, since, end, limit: given + pageSize };
      const [compact, old] = await Promise.all([compactRows(db, p), oldFormRows(db, p)]);
      const rows = [...compact, ...old].sort(byTime).slice(0, p.limit);
      const page = rows.slice(given);
      if (page.length > 0) yield page.map((r) => r.row);
      if (rows.length < p.limit) break;
      const last = page[page.length - 1].at;
      given = last === since ? given + page.length : page.filter((r) => r.at === last).length;
      since = last;
    }
  }
}
