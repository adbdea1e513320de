// A unit's ownership in its product's row: the first claim with the printed code, a claim with a
// transfer code, the owner's offer of a transfer (or its give-up), and the owner's ownership got back
// with a code sent to its recovery address. Each change is one conditional update, so that two claims
// at once cannot both succeed.
import type { Kysely } from "kysely";
import type { Database } from "./schema.ts";

/** What a claim needs to know of a unit. */
const NO_RECOVERY = { recovery_hash: null, recovery_code_hash: null, recovery_expires_at: null };

export interface ClaimTarget {
  id: string;
  code: string;
  revoked_at: string | null;
  revoke_reason: string | null;
  claimed_at: string | null;
  owned_since: string | null;
  owner_hash: string | null;
  transfer_hash: string | null;
  transfer_expires_at: string | null;
}

export async function findClaimTarget(db: Kysely<Database>, code: string): Promise<ClaimTarget | null> {
  const row = await db
    .selectFrom("products")
    .innerJoin("certificates", "certificates.product_id", "products.id")
    .select([
      "products.id",
      "products.code",
      "products.revoked_at",
      "products.revoke_reason",
      "products.claimed_at",
      "products.owned_since",
      "products.owner_hash",
      "products.transfer_hash",
      "products.transfer_expires_at",
    ])
    .where("products.code", "=", code)
    .executeTakeFirst();
  return row ?? null;
}

/** The new owner: its token's keyed hash, and its recovery address's (or none). */
export interface NewOwner {
  ownerHash: string;
  recoveryHash: string | null;
}

/** The first claim, with the printed code; false when the unit has been claimed since. */
export async function takeFirstClaim(
  db: Kysely<Database>,
  id: string,
  { ownerHash, recoveryHash }: NewOwner,
  now: string,
): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable("products")
    .set({ claimed_at: now, owned_since: now, owner_hash: ownerHash, recovery_hash: recoveryHash })
    .where("id", "=", id)
    .where("claimed_at", "is", null)
    .where("revoked_at", "is", null)
    .executeTakeFirst();
  return numUpdatedRows === 1n;
}

/** A claim with the unit's transfer code, which it uses up; false when it is no longer the unit's. */
export async function takeTransfer(
  db: Kysely<Database>,
  id: string,
  transferHash: string,
  { ownerHash, recoveryHash }: NewOwner,
  now: string,
): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable("products")
    .set({
      owned_since: now,
      owner_hash: ownerHash,
      transfer_hash: null,
      transfer_expires_at: null,
      // The last owner's address gets nothing back any more.
      ...NO_RECOVERY,
      recovery_hash: recoveryHash,
    })
    .where("id", "=", id)
    .where("transfer_hash", "=", transferHash)
    .where("transfer_expires_at", ">", now)
    .where("revoked_at", "is", null)
    .executeTakeFirst();
  return numUpdatedRows === 1n;
}

/**
 * The owner's new transfer code (in place of any earlier one); with `giveUp`, the owner gives the
 * unit up at once, and the code is the only way it can be claimed again. False when `ownerHash` is not
 * the owner's.
 */
export async function offerTransfer(
  db: Kysely<Database>,
  id: string,
  ownerHash: string,
  transfer: { hash: string; expiresAt: string },
  giveUp: boolean,
): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable("products")
    .set({
      transfer_hash: transfer.hash,
      transfer_expires_at: transfer.expiresAt,
      ...(giveUp ? { owner_hash: null, owned_since: null, ...NO_RECOVERY } : {}),
    })
    .where("id", "=", id)
    .where("owner_hash", "=", ownerHash)
    .executeTakeFirst();
  return numUpdatedRows === 1n;
}

/**
 * A one-time recovery code for the owner whose recovery address has the keyed hash `addressHash`, in
 * place of any earlier one; false when the unit has no owner with that address.
 */
export async function offerRecovery(
  db: Kysely<Database>,
  id: string,
  addressHash: string,
  code: { hash: string; expiresAt: string },
): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable("products")
    .set({ recovery_code_hash: code.hash, recovery_expires_at: code.expiresAt })
    .where("id", "=", id)
    .where("recovery_hash", "=", addressHash)
    .where("owner_hash", "is not", null)
    .executeTakeFirst();
  return numUpdatedRows === 1n;
}

/**
 * The owner's ownership got back with the recovery code, which it uses up: a new token, the old one
 * refused from now on, the same owner since the same day. False when the code is not the unit's.
 */
export async function takeRecovery(
  db: Kysely<Database>,
  id: string,
  codeHash: string,
  ownerHash: string,
  now: string,
): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable("products")
    .set({ owner_hash: ownerHash, recovery_code_hash: null, recovery_expires_at: null })
    .where("id", "=", id)
    .where("recovery_code_hash", "=", codeHash)
    .where("recovery_expires_at", ">", now)
    .where("owner_hash", "is not", null)
    .where("revoked_at", "is", null)
    .executeTakeFirst();
  return numUpdatedRows === 1n;
}
