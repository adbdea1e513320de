// What a verdict reads of a product: what it is, who made it, and how it has been scanned. The
// verification batches of both databases return the same columns (verificationColumns) and their
// rows become answers here too.
import { type ExpressionBuilder, type Kysely, sql } from "kysely";
import { countColumns, networkColumn } from "./counts.ts";
import type { Database } from "./schema.ts";

export interface Verification {
  name: string;
  sn: string;
  /** Its GTIN-14, or null. */
  gtin: string | null;
  description: string;
  registered_at: string;
  manufacturer: string;
  manufacturer_verified: boolean;
  nft: string;
  verifications: number;
  scanners: number;
  /** Its scanners came from more than one network. */
  several_networks: boolean;
  first_verified_at: string | null;
  revoked_at: string | null;
  revoke_reason: string | null;
  claimed_at: string | null;
  owned_since: string | null;
  owner_hash: string | null;
  /** The scan's identity was sent but not one this service signed: it counted no scanner. */
  installation_refused: boolean;
}

/** A product's own columns of a verification's answer, besides its counts. */
export const PRODUCT_COLUMNS = [
  "products.id",
  "products.name",
  "products.sn",
  "products.gtin",
  "products.registered_at",
  "products.revoked_at",
  "products.revoke_reason",
  "products.claimed_at",
  "products.owned_since",
  "products.owner_hash",
] as const;

/** The counts of the product's own row: all of them on SQLite; on PostgreSQL its slots add to them. */
export const OWN_COUNTS = [
  "products.verifications",
  "products.scanners",
  "products.first_verified_at",
] as const;

/** What the answer reads of the product's batch, maker and certificate. */
export function ownerColumns(eb: ExpressionBuilder<Database, "products">) {
  return [
    // A batch's units share its description, which their own rows do not repeat.
    eb.fn
      .coalesce(
        eb
          .selectFrom("batches")
          .select("batches.description")
          .whereRef("batches.id", "=", "products.batch_id"),
        eb.ref("products.description"),
      )
      .as("description"),
    eb
      .selectFrom("users")
      .select("users.name")
      .whereRef("users.id", "=", "products.user_id")
      .as("manufacturer"),
    eb
      .selectFrom("users")
      .select("users.verified_at")
      .whereRef("users.id", "=", "products.user_id")
      .as("manufacturer_verified_at"),
    eb
      .selectFrom("certificates")
      .select("certificates.id")
      .whereRef("certificates.product_id", "=", "products.id")
      .as("nft"),
  ] as const;
}

/** A verification's row as a batch that counts it returns: the product's own counts as they now are. */
export function verificationColumns(eb: ExpressionBuilder<Database, "products">) {
  const severalNetworks = sql<boolean | number | null>`products.network_low <> products.network_high`;
  return [
    ...PRODUCT_COLUMNS,
    ...OWN_COUNTS,
    severalNetworks.as("several_networks"),
    ...ownerColumns(eb),
  ] as const;
}

function lookupQuery(db: Kysely<Database>, code: string) {
  const counts = countColumns(db);
  const networks = networkColumn(db);
  return db
    .selectFrom("products")
    .select((eb) => {
      const [verifications, scanners, first] = counts(eb);
      return [...PRODUCT_COLUMNS, verifications, scanners, first, networks(eb), ...ownerColumns(eb)];
    })
    .where("products.code", "=", code);
}

export type VerificationRow = NonNullable<
  Awaited<ReturnType<ReturnType<typeof lookupQuery>["executeTakeFirst"]>>
> & {
  /** Set by a writer when the scan's identity was refused. */
  installation_refused?: boolean;
};

/** The answer of a row of `verificationColumns`, or null when the code is unknown. */
export function toVerification(row: VerificationRow | undefined): Verification | null {
  if (!row || row.manufacturer === null || row.nft === null) return null;
  return {
    name: row.name,
    sn: row.sn,
    gtin: row.gtin,
    description: row.description,
    registered_at: row.registered_at,
    manufacturer: row.manufacturer,
    manufacturer_verified: row.manufacturer_verified_at !== null,
    nft: row.nft,
    verifications: Number(row.verifications),
    scanners: Number(row.scanners),
    // 1 on SQLite, true on PostgreSQL; null while there is no scanner.
    several_networks: Boolean(row.several_networks),
    first_verified_at: row.first_verified_at,
    revoked_at: row.revoked_at,
    revoke_reason: row.revoke_reason,
    claimed_at: row.claimed_at,
    owned_since: row.owned_since,
    owner_hash: row.owner_hash,
    installation_refused: row.installation_refused === true,
  };
}

/** The product of `code` as a verdict sees it, without counting a verification; null when unknown. */
export async function findVerification(db: Kysely<Database>, code: string): Promise<Verification | null> {
  return toVerification(await lookupQuery(db, code).executeTakeFirst());
}
