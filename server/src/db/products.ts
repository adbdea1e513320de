// The queries on products and certificates.
import type SQLite from "better-sqlite3";
import { type Kysely, sql } from "kysely";
import type { CertificatesTable, Database, ProductsTable } from "./schema.ts";

export type NewProduct = Omit<ProductsTable, "verifications" | "first_verified_at" | "last_verified_at">;

export async function serialTaken(db: Kysely<Database>, userId: string, sn: string): Promise<boolean> {
  const row = await db
    .selectFrom("products")
    .select("id")
    .where("user_id", "=", userId)
    .where("sn", "=", sn)
    .executeTakeFirst();
  return row !== undefined;
}

/** Both rows or neither: one transaction. */
export async function insertProductWithCertificate(
  db: Kysely<Database>,
  product: NewProduct,
  certificate: CertificatesTable,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.insertInto("products").values(product).execute();
    await trx.insertInto("certificates").values(certificate).execute();
  });
}

export interface Verification {
  name: string;
  sn: string;
  description: string;
  registered_at: string;
  manufacturer: string;
  nft: string;
  verifications: number;
  first_verified_at: string | null;
}

function verificationQuery(db: Kysely<Database>, code: string, now: string) {
  // Correlated subqueries rather than UPDATE ... FROM: SQLite's RETURNING sees only the updated table.
  return db
    .updateTable("products")
    .set((eb) => ({
      verifications: eb("products.verifications", "+", 1),
      first_verified_at: eb.fn.coalesce("products.first_verified_at", eb.val(now)),
      last_verified_at: now,
    }))
    .where("products.code", "=", code)
    .returning((eb) => [
      "products.name",
      "products.sn",
      "products.description",
      "products.registered_at",
      "products.verifications",
      "products.first_verified_at",
      eb
        .selectFrom("users")
        .select("users.name")
        .whereRef("users.id", "=", "products.user_id")
        .as("manufacturer"),
      eb
        .selectFrom("certificates")
        .select("certificates.id")
        .whereRef("certificates.product_id", "=", "products.id")
        .as("nft"),
    ]);
}

type VerificationRow = NonNullable<
  Awaited<ReturnType<ReturnType<typeof verificationQuery>["executeTakeFirst"]>>
>;

/** Counts one verification of `code` at `now` (ISO time); the product's answer, or null when unknown. */
export type RecordVerification = (code: string, now: string) => Promise<Verification | null>;

// Building and compiling the statement cost more than running it: it is compiled once, with
// stand-ins where the code and the time go, and run with the real values.
const CODE = "\u0000code";
const NOW = "\u0000now";

function compiledVerification(db: Kysely<Database>) {
  const template = verificationQuery(db, CODE, NOW).compile();
  return {
    template,
    parameters: (code: string, now: string) =>
      template.parameters.map((value) => (value === CODE ? code : value === NOW ? now : value)),
  };
}

function toVerification(row: VerificationRow | undefined): Verification | null {
  if (!row || row.manufacturer === null || row.nft === null) return null;
  return { ...row, manufacturer: row.manufacturer, nft: row.nft, verifications: Number(row.verifications) };
}

/**
 * The hot path of a scan: one statement finds the product by its (indexed, unique) code, counts the
 * verification and returns what the answer needs. A commit costs more than the statement, so the
 * verifications that arrive in one turn of the event loop are written in one transaction, and each
 * is answered only once that transaction has committed: an answered count is never lost.
 */
export function verificationRecorder(
  db: Kysely<Database>,
  sqliteFile: SQLite.Database | null,
): RecordVerification {
  let writeAll: (batch: Pending[]) => Promise<(VerificationRow | undefined)[]>;
  if (sqliteFile) {
    const { template, parameters } = compiledVerification(db);
    const statement = sqliteFile.prepare<unknown[], VerificationRow>(template.sql);
    const transaction = sqliteFile.transaction((batch: Pending[]) =>
      batch.map(({ code, now }) => statement.get(parameters(code, now))),
    );
    // Holding Kysely's connection keeps the batch out of any transaction Kysely has open; taking
    // the write lock at the start lets other server processes' batches wait their turn.
    writeAll = (batch) => db.connection().execute(async () => transaction.immediate(batch));
  } else {
    writeAll = async (batch) => {
      const result = await postgresBatch(batch).execute(db);
      const rows: (VerificationRow | undefined)[] = [];
      for (const { i, ...row } of result.rows) rows[Number(i) - 1] = row;
      return rows;
    };
  }

  let pending: Pending[] = [];
  async function flush(): Promise<void> {
    const batch = pending;
    pending = [];
    try {
      const rows = await writeAll(batch);
      for (const [i, { resolve }] of batch.entries()) resolve(toVerification(rows[i]));
    } catch (error) {
      for (const { reject } of batch) reject(error);
    }
  }

  return (code, now) =>
    new Promise((resolve, reject) => {
      if (pending.push({ code, now, resolve, reject }) === 1) setImmediate(flush);
    });
}

/**
 * One statement for a whole batch on PostgreSQL (one round trip, one commit): each product is
 * counted once by the number of its verifications in the batch, and each verification gets its own
 * running number. The rows are locked in the order of their codes first, so that batches of other
 * server processes cannot deadlock with this one.
 */
function postgresBatch(batch: Pending[]) {
  return sql<VerificationRow & { i: string }>`
    WITH batch AS (
      SELECT * FROM unnest(${batch.map((p) => p.code)}::text[], ${batch.map((p) => p.now)}::text[])
        WITH ORDINALITY AS b(code, now, i)
    ),
    counted AS (
      SELECT code, count(*) AS n, min(now) AS first, max(now) AS last FROM batch GROUP BY code
    ),
    locked AS MATERIALIZED (
      SELECT id FROM products WHERE code IN (SELECT code FROM counted) ORDER BY code FOR UPDATE
    ),
    updated AS (
      UPDATE products p
      SET verifications = p.verifications + c.n,
        first_verified_at = COALESCE(p.first_verified_at, c.first),
        last_verified_at = GREATEST(p.last_verified_at, c.last)
      FROM counted c
      WHERE p.code = c.code AND p.id IN (SELECT id FROM locked)
      RETURNING p.id, p.user_id, p.code, p.name, p.sn, p.description, p.registered_at,
        p.verifications, p.first_verified_at, c.n
    )
    SELECT b.i, u.name, u.sn, u.description, u.registered_at, u.first_verified_at,
      u.verifications - u.n + row_number() OVER (PARTITION BY b.code ORDER BY b.i) AS verifications,
      (SELECT name FROM users WHERE users.id = u.user_id) AS manufacturer,
      (SELECT id FROM certificates WHERE certificates.product_id = u.id) AS nft
    FROM batch b JOIN updated u ON u.code = b.code`;
}

interface Pending {
  code: string;
  now: string;
  resolve: (verification: Verification | null) => void;
  reject: (error: unknown) => void;
}

export interface CertificateView {
  id: string;
  record: string;
  signature: string;
  transaction_hash: string;
  image_file: string;
  image_type: string;
}

export async function findCertificate(db: Kysely<Database>, id: string): Promise<CertificateView | null> {
  const row = await db
    .selectFrom("certificates")
    .innerJoin("products", "products.id", "certificates.product_id")
    .select([
      "certificates.id",
      "certificates.record",
      "certificates.signature",
      "certificates.transaction_hash",
      "products.image_file",
      "products.image_type",
    ])
    .where("certificates.id", "=", id)
    .executeTakeFirst();
  return row ?? null;
}
