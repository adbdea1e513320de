// A product's counts on PostgreSQL: its row's (from before its slots were written) plus the sum of
// its slots in product_counts, of which each verification batch raises one, taken at random, so that
// batches at once seldom wait for each other's commits (see counts.ts).
import { type Kysely, sql } from "kysely";
import type { CountColumns, NetworkColumn } from "./counts.ts";
import type { PostgresDatabase } from "./postgres_schema.ts";

/** Slots per product, taken at random by each batch. */
export const COUNTER_SLOTS = 16;

/**
 * Slots of an account's rollup of a day and country: every batch of the account's products writes
 * one, so there are far more than a product's (a dashboard sums them).
 */
export const ACCOUNT_SLOTS = 256;

/** The product's figures: its row's and its slots' summed. */
export function slotCountColumns(db: Kysely<PostgresDatabase>): CountColumns {
  return (eb) => {
    const slots = () =>
      db.selectFrom("product_counts").where("product_counts.product_id", "=", eb.ref("products.id"));
    return [
      sql<number>`${eb.ref("products.verifications")} + coalesce(${slots().select((e) => e.fn.sum<number>("product_counts.verifications").as("n"))}, 0)`.as(
        "verifications",
      ),
      sql<number>`${eb.ref("products.scanners")} + coalesce(${slots().select((e) => e.fn.sum<number>("product_counts.scanners").as("n"))}, 0)`.as(
        "scanners",
      ),
      // The product's own times are older than any slot's: they are from before its slots were written.
      eb.fn
        .coalesce(
          "products.first_verified_at",
          slots().select((e) => e.fn.min<string>("product_counts.first_verified_at").as("t")),
        )
        .as("first_verified_at"),
      eb.fn
        .coalesce(
          slots().select((e) => e.fn.max<string>("product_counts.last_verified_at").as("t")),
          "products.last_verified_at",
        )
        .as("last_verified_at"),
    ];
  };
}

/** Whether the product's scanners came from more than one network, by its row's and its slots' hashes. */
export function slotNetworkColumn(db: Kysely<PostgresDatabase>): NetworkColumn {
  return (eb) => {
    const slots = () =>
      db.selectFrom("product_counts").where("product_counts.product_id", "=", eb.ref("products.id"));
    const low = sql`least(${eb.ref("products.network_low")}, ${slots().select((e) => e.fn.min<string>("product_counts.network_low").as("n"))})`;
    const high = sql`greatest(${eb.ref("products.network_high")}, ${slots().select((e) => e.fn.max<string>("product_counts.network_high").as("n"))})`;
    return sql<boolean | null>`${low} <> ${high}`.as("several_networks");
  };
}
