// The queries of the manufacturer's console: batches, their units, and one manufacturer's products.
import { type Insertable, type Kysely, type Selectable, sql } from "kysely";
import { countCertificates } from "./certificate_keys.ts";
import { countColumns } from "./counts.ts";
import type { NewProduct, TakeQuota } from "./products.ts";
import type { BatchesTable, CertificatesTable, Database } from "./schema.ts";

/** Rows written per statement: well under both databases' limits on parameters. */
export const UNITS_PER_STATEMENT = 500;

export interface Unit {
  product: NewProduct;
  certificate: CertificatesTable;
}

/**
 * Those of `serials` already registered among the products whose `column` is `value`: a
 * manufacturer's (user_id), or under a GTIN by any account (gtin).
 */
export async function serialsTakenWhere(
  db: Kysely<Database>,
  column: "user_id" | "gtin",
  value: string,
  serials: string[],
): Promise<string[]> {
  const taken: string[] = [];
  for (let i = 0; i < serials.length; i += UNITS_PER_STATEMENT) {
    const rows = await db
      .selectFrom("products")
      .select("sn")
      .where(column, "=", value)
      .where("sn", "in", serials.slice(i, i + UNITS_PER_STATEMENT))
      .execute();
    for (const row of rows) taken.push(row.sn);
  }
  return taken;
}

/** Those of `serials` that the manufacturer has already registered. */
export function takenSerials(db: Kysely<Database>, userId: string, serials: string[]): Promise<string[]> {
  return serialsTakenWhere(db, "user_id", userId, serials);
}

/**
 * The batch and all its units, or nothing, once the quota is taken, their certificates counted under
 * `keyId`: one transaction. The units are made a statement's worth at a time, so that only that many
 * are held in memory.
 */
export async function insertBatch(
  db: Kysely<Database>,
  batch: Insertable<BatchesTable>,
  serials: string[],
  makeUnit: (sn: string) => Unit,
  keyId: string,
  takeQuota: TakeQuota,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await takeQuota(trx);
    await trx.insertInto("batches").values(batch).execute();
    for (let i = 0; i < serials.length; i += UNITS_PER_STATEMENT) {
      const units = serials.slice(i, i + UNITS_PER_STATEMENT).map(makeUnit);
      await trx
        .insertInto("products")
        .values(units.map((u) => u.product))
        .execute();
      await trx
        .insertInto("certificates")
        .values(units.map((u) => u.certificate))
        .execute();
    }
    await countCertificates(trx, keyId, serials.length);
  });
}

export async function findBatch(
  db: Kysely<Database>,
  userId: string,
  batchId: string,
): Promise<Selectable<BatchesTable> | null> {
  const row = await db
    .selectFrom("batches")
    .selectAll()
    .where("id", "=", batchId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row ?? null;
}

export interface BatchUnit {
  sn: string;
  code: string;
  gtin: string | null;
  name: string;
  nft: string;
  /** When a buyer first claimed it; null while nobody has. */
  claimed_at: string | null;
}

/** Serial numbers from `from` to `to` (both included, in the batch's order); all when left out. */
export interface SerialRange {
  from?: string;
  to?: string;
}

/** The units of a batch (or of a range of it) in the order of their serial numbers, a page at a time. */
export async function* batchUnits(
  db: Kysely<Database>,
  batchId: string,
  range: SerialRange = {},
): AsyncGenerator<BatchUnit[]> {
  let after: string | null = null;
  for (;;) {
    let query = db
      .selectFrom("products")
      .innerJoin("certificates", "certificates.product_id", "products.id")
      .select([
        "products.sn",
        "products.code",
        "products.gtin",
        "products.name",
        "certificates.id as nft",
        "products.claimed_at",
      ])
      .where("products.batch_id", "=", batchId)
      .orderBy("products.sn")
      .limit(UNITS_PER_STATEMENT);
    if (after !== null) query = query.where("products.sn", ">", after);
    else if (range.from !== undefined) query = query.where("products.sn", ">=", range.from);
    if (range.to !== undefined) query = query.where("products.sn", "<=", range.to);
    const rows = await query.execute();
    if (rows.length === 0) return;
    yield rows;
    after = rows[rows.length - 1].sn;
  }
}

/** Those of the products with the certificates `nfts` that the manufacturer registered, in no order. */
export async function ownUnits(db: Kysely<Database>, userId: string, nfts: string[]): Promise<BatchUnit[]> {
  const units: BatchUnit[] = [];
  for (let i = 0; i < nfts.length; i += UNITS_PER_STATEMENT) {
    const rows = await db
      .selectFrom("certificates")
      .innerJoin("products", "products.id", "certificates.product_id")
      .select([
        "products.sn",
        "products.code",
        "products.gtin",
        "products.name",
        "certificates.id as nft",
        "products.claimed_at",
      ])
      .where("certificates.id", "in", nfts.slice(i, i + UNITS_PER_STATEMENT))
      .where("products.user_id", "=", userId)
      .execute();
    units.push(...rows);
  }
  return units;
}

export interface ListedProduct {
  nft: string;
  code: string;
  gtin: string | null;
  name: string;
  sn: string;
  registered_at: string;
  revoked_at: string | null;
  claimed_at: string | null;
  verifications: number;
  scanners: number;
  first_verified_at: string | null;
  last_verified_at: string | null;
}

/** Where a page of the list starts: after the product registered at `registeredAt` with serial `sn`. */
export interface ListCursor {
  registeredAt: string;
  sn: string;
}

/**
 * `column` holds `text`, in any case: LIKE's wildcards in `text` taken literally, escaped with "\"
 * (SQLite's LIKE has no escape character unless it is named).
 */
export function containsText(column: string, text: string) {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`).toLowerCase()}%`;
  return sql<boolean>`lower(${sql.ref(column)}) LIKE ${pattern} ESCAPE '\\'`;
}

/** The manufacturer's products with their counts. */
function listedProducts(db: Kysely<Database>, userId: string) {
  return db
    .selectFrom("products")
    .innerJoin("certificates", "certificates.product_id", "products.id")
    .select([
      "certificates.id as nft",
      "products.code",
      "products.gtin",
      "products.name",
      "products.sn",
      "products.registered_at",
      "products.revoked_at",
      "products.claimed_at",
    ])
    .select(countColumns(db))
    .where("products.user_id", "=", userId);
}

function withCounts<Row extends { verifications: unknown; scanners: unknown }>(row: Row) {
  return { ...row, verifications: Number(row.verifications), scanners: Number(row.scanners) };
}

/**
 * A page of the manufacturer's products, newest first and, among those registered together, by
 * serial number; `search` is found in the name or the serial number, in any case.
 */
export async function listProducts(
  db: Kysely<Database>,
  userId: string,
  options: { search: string; after: ListCursor | null; limit: number },
): Promise<ListedProduct[]> {
  let query = listedProducts(db, userId)
    .orderBy("products.registered_at", "desc")
    .orderBy("products.sn", "asc")
    .limit(options.limit);
  const { search, after } = options;
  if (search !== "") {
    query = query.where((eb) =>
      eb.or([containsText("products.name", search), containsText("products.sn", search)]),
    );
  }
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb("products.registered_at", "<", after.registeredAt),
        eb.and([eb("products.registered_at", "=", after.registeredAt), eb("products.sn", ">", after.sn)]),
      ]),
    );
  }
  return (await query.execute()).map(withCounts);
}

/** The manufacturer's product with the certificate `nft`, or null for anyone else's. */
export async function ownListedProduct(
  db: Kysely<Database>,
  userId: string,
  nft: string,
): Promise<ListedProduct | null> {
  const row = await listedProducts(db, userId).where("certificates.id", "=", nft).executeTakeFirst();
  return row ? withCounts(row) : null;
}

/** The manufacturer's product with the certificate `nft`: what its link is made of, or null for anyone else's. */
export async function ownProductCode(
  db: Kysely<Database>,
  userId: string,
  nft: string,
): Promise<{ code: string; gtin: string | null; sn: string } | null> {
  const row = await db
    .selectFrom("certificates")
    .innerJoin("products", "products.id", "certificates.product_id")
    .select(["products.code", "products.gtin", "products.sn"])
    .where("certificates.id", "=", nft)
    .where("products.user_id", "=", userId)
    .executeTakeFirst();
  return row ?? null;
}
