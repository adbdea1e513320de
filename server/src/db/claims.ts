// A unit's ownership in its product's row: the first claim with the printed code, a claim with a
// transfer code, and the owner's offer of a transfer (or its give-up). Each change is one conditional
// update, so that two claims at once cannot both succeed.
import type { Kysely } from "kysely";
import type { Database } from "./schema.ts";

/** What a claim needs to know of a unit. */
export interface ClaimTarget {
  id: string;
  code: string;
  revoked_at: string | null;
  revoke_reason: string | null;
  claimed_at: string | null;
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
      "products.owner_hash",
      "products.transfer_hash",
      "products.transfer_expires_at",
    ])
    .where("products.code", "=", code)
    .executeTakeFirst();
  return row ?? null;
}

/** The first claim, with the printed code; false when the unit has been claimed since. */
export async function takeFirstClaim(
  db: Kysely<Database>,
  id: string,
  ownerHash: string,
  now: string,
): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable("products")
    .set({ claimed_at: now, owned_since: now, owner_hash: ownerHash })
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
  ownerHash: string,
  now: string,
): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable("products")
    .set({ owned_since: now, owner_hash: ownerHash, transfer_hash: null, transfer_expires_at: null })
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
      ...(giveUp ? { owner_hash: null, owned_since: null } : {}),
    })
    .where("id", "=", id)
    .where("owner_hash", "=", ownerHash)
    .executeTakeFirst();
  return numUpdatedRows === 1n;
}
