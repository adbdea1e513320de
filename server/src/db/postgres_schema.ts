// PostgreSQL's own tables beside the shared ones (schema.ts): a product's scanners, and its counts'
// slots (postgres_counts.ts), written by the verification batches of many processes at once.
import { type Kysely, PostgresAdapter } from "kysely";
import type { Database } from "./schema.ts";

/** One row for each scanner that has verified a product. */
export interface ProductScannersTable {
  product_id: string;
  /** Keyed hash of the scanner's identity; the identity itself is never stored. */
  scanner_hash: string;
  first_at: string;
}

/** One slot's share of a product's counts. */
export interface ProductCountsTable {
  product_id: string;
  slot: number;
  verifications: number;
  scanners: number;
  first_verified_at: string | null;
  last_verified_at: string | null;
  network_low: string | null;
  network_high: string | null;
}

// A type, not an interface: Kysely's `withTables` takes only what an index signature fits.
export type PostgresTables = {
  product_scanners: ProductScannersTable;
  product_counts: ProductCountsTable;
};

export type PostgresDatabase = Database & PostgresTables;

/** `db` with PostgreSQL's own tables, when it is a PostgreSQL database; null otherwise. */
export function postgresTables(db: Kysely<Database>): Kysely<PostgresDatabase> | null {
  return db.getExecutor().adapter instanceof PostgresAdapter ? db.withTables<PostgresTables>() : null;
}
