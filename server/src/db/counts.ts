// A product's verification figures. On SQLite one writer keeps them in the product's own row. On
// PostgreSQL the batches of many server processes run at once, and a row that every batch raised
// would make each wait for the others' commits: each batch adds to one of COUNTER_SLOTS rows of
// product_counts instead, and a product's figures are its row's plus the sum of its slots.
import { type ExpressionBuilder, sql } from "kysely";
import type { Database } from "./schema.ts";

/** Slots per product (and per day's rollup) on PostgreSQL, taken at random. */
export const COUNTER_SLOTS = 16;

/**
 * Slots of an account's rollup of a day and country on PostgreSQL. Every batch of the account's
 * products writes one of them, so they are far more than a product's: with 64, four processes
 * verifying one account's codes still waited for each other's commits there. A dashboard sums at
 * most this many rows per day and country.
 */
export const ACCOUNT_SLOTS = 256;

/** The product's `verifications`, `scanners`, `first_verified_at` and `last_verified_at`, summed. */
export function countColumns(eb: ExpressionBuilder<Database, "products">) {
  const slots = () =>
    eb.selectFrom("product_counts").whereRef("product_counts.product_id", "=", "products.id");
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
  ] as const;
}
