// The queries on reports of fakes.
import type { Kysely } from "kysely";
import { type Note, notesOf } from "./cases.ts";
import { countColumns } from "./counts.ts";
import type { CaseStatus, Database, ReportsTable } from "./schema.ts";

/** The product and manufacturer a report of `code` goes to, or null for a code we do not know. */
/** The product of one of our codes as a report names it: its rows' ids, and what a reporter reads. */
export interface ReportTarget {
  product_id: string;
  user_id: string;
  name: string;
  sn: string;
  manufacturer: string;
}

export async function reportTarget(db: Kysely<Database>, code: string): Promise<ReportTarget | null> {
  const row = await db
    .selectFrom("products")
    .innerJoin("users", "users.id", "products.user_id")
    .select([
      "products.id as product_id",
      "products.user_id",
      "products.name",
      "products.sn",
      "users.name as manufacturer",
    ])
    .where("products.code", "=", code)
    .executeTakeFirst();
  return row ?? null;
}

export async function insertReport(db: Kysely<Database>, report: ReportsTable): Promise<void> {
  await db.insertInto("reports").values(report).execute();
}

/**
 * One country's scans of a product on one day, summed over the slots; `country` is null where the
 * table holds "".
 */
export interface ScanDay {
  day: string;
  country: string | null;
  verifications: number;
}

export interface ManufacturerReport {
  id: string;
  createdAt: string;
  url: string;
  where: string;
  contact: string | null;
  hasImage: boolean;
  product: {
    nft: string;
    name: string;
    sn: string;
    verifications: number;
    scanners: number;
    withdrawn: boolean;
  };
  scans: ScanDay[];
  status: CaseStatus;
  notes: Note[];
}

/**
 * Counts rows of day and country, not days: a product scanned in 3 countries daily fills the 60
 * rows in 20 days.
 */
const SCAN_DAYS_SHOWN = 60;

export interface ReportsOptions {
  /** After the report made at `createdAt` with the id `id`, in the list's order. */
  after: { createdAt: string; id: string } | null;
  limit: number;
  /** Those of these statuses alone; all when null. */
  statuses: CaseStatus[] | null;
  /** The report of this id alone. */
  id?: string;
}

/**
 * A page of the manufacturer's reports, newest first, each with its case and its product's latest
 * days of scans.
 */
export async function reportsOf(
  db: Kysely<Database>,
  userId: string,
  options: ReportsOptions,
): Promise<ManufacturerReport[]> {
  const counts = countColumns(db);
  const { after, statuses, id } = options;
  const rows = await db
    .selectFrom("reports")
    .innerJoin("products", "products.id", "reports.product_id")
    .innerJoin("certificates", "certificates.product_id", "products.id")
    .leftJoin("report_cases", "report_cases.report_id", "reports.id")
    .select([
      "reports.id",
      "reports.created_at",
      "reports.scanned_text",
      "reports.where_bought",
      "reports.contact",
      "reports.image_file",
      "reports.product_id",
      "certificates.id as nft",
      "products.name",
      "products.sn",
      "products.revoked_at",
      "report_cases.status",
    ])
    .select((eb) => {
      const [verifications, scanners] = counts(eb);
      return [verifications, scanners];
    })
    .where("reports.user_id", "=", userId)
    .$if(id !== undefined, (qb) => qb.where("reports.id", "=", id!))
    .$if(statuses !== null, (qb) =>
      qb.where((eb) => eb.fn.coalesce("report_cases.status", eb.val<CaseStatus>("new")), "in", statuses!),
    )
    .$if(after !== null, (qb) =>
      qb.where((eb) =>
        eb.or([
          eb("reports.created_at", "<", after!.createdAt),
          eb.and([eb("reports.created_at", "=", after!.createdAt), eb("reports.id", ">", after!.id)]),
        ]),
      ),
    )
    .orderBy("reports.created_at", "desc")
    .orderBy("reports.id")
    .limit(options.limit)
    .execute();
  const notes = await notesOf(
    db,
    rows.map((r) => r.id),
  );
  const history = new Map<string, ScanDay[]>();
  for (const productId of new Set(rows.map((r) => r.product_id!))) {
    const days = await db
      .selectFrom("daily_scans")
      .select(["day", "country", (eb) => eb.fn.sum<number>("verifications").as("verifications")])
      .where("product_id", "=", productId)
      .groupBy(["day", "country"])
      .orderBy("day", "desc")
      .orderBy("country")
      .limit(SCAN_DAYS_SHOWN)
      .execute();
    history.set(
      productId,
      days.map((d) => ({ day: d.day, country: d.country || null, verifications: Number(d.verifications) })),
    );
  }
  return rows.map((r) => ({
    id: r.id,
    createdAt: r.created_at,
    url: r.scanned_text,
    where: r.where_bought,
    contact: r.contact,
    hasImage: r.image_file !== null,
    product: {
      nft: r.nft,
      name: r.name,
      sn: r.sn,
      verifications: Number(r.verifications),
      scanners: Number(r.scanners),
      withdrawn: r.revoked_at !== null,
    },
    scans: history.get(r.product_id!) ?? [],
    status: r.status ?? "new",
    notes: notes.get(r.id) ?? [],
  }));
}

/** The photo of one of the manufacturer's reports, or null. */
export async function reportImage(
  db: Kysely<Database>,
  userId: string,
  id: string,
): Promise<{ file: string; type: string } | null> {
  // The owner is part of the condition, so another manufacturer's report gives null just as an
  // unknown id does.
  const row = await db
    .selectFrom("reports")
    .select(["image_file", "image_type"])
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  // Both columns are nullable; a file without its type counts as no photo.
  return row?.image_file && row.image_type ? { file: row.image_file, type: row.image_type } : null;
}

/** Reports of codes that are not ours, newest first: the operator's. */
export async function unknownCodeReports(db: Kysely<Database>): Promise<ReportsTable[]> {
  // Reads every such report, with no limit, unlike `reportsOf`. A null `user_id` is what marks a
  // report as the operator's.
  return db
    .selectFrom("reports")
    .selectAll()
    .where("user_id", "is", null)
    .orderBy("created_at", "desc")
    .execute();
}
