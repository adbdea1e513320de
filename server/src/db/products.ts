// The records of products and their certificates: a registration, a withdrawal, a certificate's
// page. What a verification reads and writes is in verification_read.ts and verification_batches.ts.
import type { Kysely, Transaction } from "kysely";
import type { StoredCertificate } from "../certificates/facts.ts";
import { countCertificates } from "./certificate_keys.ts";
import type { CertificatesTable, Database, ProductsTable } from "./schema.ts";

export type NewProduct = Omit<
  ProductsTable,
  | "verifications"
  | "log_id"
  | "scanners"
  | "first_verified_at"
  | "last_verified_at"
  | "network_low"
  | "network_high"
  | "claimed_at"
  | "owned_since"
  | "owner_hash"
  | "transfer_hash"
  | "transfer_expires_at"
  | "recovery_hash"
  | "recovery_code_hash"
  | "recovery_expires_at"
  | "revoked_at"
  | "revoke_reason"
  | "nfc_counter"
>;

export async function serialTaken(db: Kysely<Database>, userId: string, sn: string): Promise<boolean> {
  const row = await db
    .selectFrom("products")
    .select("id")
    .where("user_id", "=", userId)
    .where("sn", "=", sn)
    .executeTakeFirst();
  return row !== undefined;
}

/** What a new product takes of its maker's quota, in the transaction that writes it (or throws). */
export type TakeQuota = (trx: Transaction<Database>) => Promise<void>;

/** Both rows or neither, once the quota is taken, the certificate counted under `keyId`: one transaction. */
export async function insertProductWithCertificate(
  db: Kysely<Database>,
  product: NewProduct,
  certificate: CertificatesTable,
  keyId: string,
  takeQuota: TakeQuota,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await takeQuota(trx);
    await trx.insertInto("products").values(product).execute();
    await trx.insertInto("certificates").values(certificate).execute();
    await countCertificates(trx, keyId, 1);
  });
}

/** Withdraws the owner's product of `code`; what happened, for the answer. */
export async function revokeProduct(
  db: Kysely<Database>,
  userId: string,
  code: string,
  reason: string,
  now: string,
): Promise<"revoked" | "already" | "unknown"> {
  const updated = await db
    .updateTable("products")
    .set({ revoked_at: now, revoke_reason: reason })
    .where("code", "=", code)
    .where("user_id", "=", userId)
    .where("revoked_at", "is", null)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 1) return "revoked";
  const row = await db
    .selectFrom("products")
    .select("id")
    .where("code", "=", code)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row ? "already" : "unknown";
}

export interface CertificateView extends StoredCertificate {
  image_file: string;
  image_type: string;
}

export async function findCertificate(db: Kysely<Database>, id: string): Promise<CertificateView | null> {
  const row = await db
    .selectFrom("certificates")
    .innerJoin("products", "products.id", "certificates.product_id")
    .leftJoin("batches", "batches.id", "products.batch_id")
    .select([
      "certificates.id",
      "products.code",
      "products.sn",
      "products.gtin",
      "certificates.record",
      "certificates.signature",
      "certificates.transaction_hash",
      "batches.record as batch_record",
      "batches.signature as batch_signature",
      "products.image_file",
      "products.image_type",
    ])
    .where("certificates.id", "=", id)
    .executeTakeFirst();
  return row ?? null;
}
