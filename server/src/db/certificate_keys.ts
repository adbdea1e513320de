// How many certificates each signing key has signed, kept by the transactions that insert them, so
// that a start checks its key ring against a few rows rather than every certificate.
import type { Kysely, Transaction } from "kysely";
import type { Database } from "./schema.ts";

/** Counts `certificates` more signed with `keyId`, in the transaction that inserts them. */
export async function countCertificates(
  trx: Transaction<Database>,
  keyId: string,
  certificates: number,
): Promise<void> {
  await trx
    .insertInto("certificate_keys")
    .values({ key_id: keyId, certificates })
    .onConflict((oc) =>
      oc.column("key_id").doUpdateSet((eb) => ({
        certificates: eb("certificate_keys.certificates", "+", eb.ref("excluded.certificates")),
      })),
    )
    .execute();
}

export async function certificatesPerKey(
  db: Kysely<Database>,
): Promise<{ keyId: string; certificates: number }[]> {
  const rows = await db.selectFrom("certificate_keys").select(["key_id", "certificates"]).execute();
  return rows.map((row) => ({ keyId: row.key_id, certificates: Number(row.certificates) }));
}
