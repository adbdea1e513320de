// The queries on products and certificates.
import type { CompiledQuery, Kysely } from "kysely";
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

type VerificationRow = Awaited<ReturnType<ReturnType<typeof verificationQuery>["executeTakeFirst"]>>;

// Building and compiling the statement cost more than running it: it is compiled once per database,
// with stand-ins where the code and the time go, and run with the real values.
const CODE = "\u0000code";
const NOW = "\u0000now";
const compiledVerifications = new WeakMap<Kysely<Database>, CompiledQuery>();

/**
 * The hot path of a scan: one statement that finds the product by its (indexed, unique) code,
 * counts the verification and returns what the answer needs.
 */
export async function recordVerification(
  db: Kysely<Database>,
  code: string,
  now: string,
): Promise<Verification | null> {
  let template = compiledVerifications.get(db);
  if (!template) {
    template = verificationQuery(db, CODE, NOW).compile();
    compiledVerifications.set(db, template);
  }
  const parameters = template.parameters.map((value) =>
    value === CODE ? code : value === NOW ? now : value,
  );
  const result = await db.executeQuery<NonNullable<VerificationRow>>({ ...template, parameters });
  const row = result.rows[0];
  if (!row || row.manufacturer === null || row.nft === null) return null;
  return { ...row, manufacturer: row.manufacturer, nft: row.nft, verifications: Number(row.verifications) };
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
