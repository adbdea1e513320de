// A product's verification figures, as each database keeps them. On SQLite one writer keeps them in
// the product's own row. On PostgreSQL the batches of many server processes run at once, and a row
// that every batch raised would make each wait for the others' commits: each batch adds to one of
// the product's slots instead (postgres_counts.ts), and its figures are its row's plus its slots'.
import { type AliasedExpression, type ExpressionBuilder, type Kysely, sql } from "kysely";
import { slotCountColumns, slotNetworkColumn } from "./postgres_counts.ts";
import { postgresTables } from "./postgres_schema.ts";
import type { Database } from "./schema.ts";

/** The product's `verifications`, `scanners`, `first_verified_at` and `last_verified_at`, as columns. */
export type CountColumns = (
  eb: ExpressionBuilder<Database, "products">,
) => readonly [
  AliasedExpression<number, "verifications">,
  AliasedExpression<number, "scanners">,
  AliasedExpression<string | null, "first_verified_at">,
  AliasedExpression<string | null, "last_verified_at">,
];

/** The figures of the product's own row: all of them on SQLite. */
const rowCountColumns: CountColumns = (eb) => [
  eb.ref("products.verifications").as("verifications"),
  eb.ref("products.scanners").as("scanners"),
  eb.ref("products.first_verified_at").as("first_verified_at"),
  eb.ref("products.last_verified_at").as("last_verified_at"),
];

/** The product's figures where `db` keeps them. */
export function countColumns(db: Kysely<Database>): CountColumns {
  const postgres = postgresTables(db);
  return postgres ? slotCountColumns(postgres) : rowCountColumns;
}

/**
 * Whether the product's scanners came from more than one network: the least and the greatest keyed
 * hash of their networks differ (null: no scanner yet, or all from one).
 */
export type NetworkColumn = (
  eb: ExpressionBuilder<Database, "products">,
) => AliasedExpression<boolean | number | null, "several_networks">;

const rowNetworkColumn: NetworkColumn = () =>
  sql<boolean | number | null>`products.network_low <> products.network_high`.as("several_networks");

/** The product's scanners' networks where `db` keeps them. */
export function networkColumn(db: Kysely<Database>): NetworkColumn {
  const postgres = postgresTables(db);
  return postgres ? slotNetworkColumn(postgres) : rowNetworkColumn;
}
