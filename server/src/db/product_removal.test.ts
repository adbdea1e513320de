// The server never deletes a product, but an operator may by hand: its verifications go with it, on
// either database, whether a foreign key or a trigger takes them. Its scanners go too on PostgreSQL;
// SQLite keeps them as opaque pairs with the product's code, which nothing matches any more.
import { describe, expect, it } from "vitest";
import {
  databases,
  installation,
  loggedVerifications,
  registered,
  startWithProduct,
  verify,
} from "../test/harness.ts";
import { postgresTables } from "./postgres_schema.ts";

describe.each(databases)("a product deleted by hand on %s", (dialect) => {
  it("takes its scans with it, and leaves the other products' alone", async () => {
    const { t, maker, link } = await startWithProduct(dialect);
    try {
      const kept = await registered(t.app, maker.token, { name: "Kept", sn: "SN-2" });
      for (const scanned of [link, kept.link]) {
        for (const n of [1, 2]) {
          const res = await verify(t.app, scanned, { "x-installation-id": installation(t.app, n) });
          expect(res.statusCode, res.body).toBe(200);
        }
      }
      const db = t.app.sigilon.db;
      await db.deleteFrom("products").where("sn", "=", "SN-1").execute();

      const [{ id }] = await db.selectFrom("products").select("id").execute();
      const postgres = postgresTables(db);
      const left = [(await loggedVerifications(db)).map(({ product_id }) => ({ product_id }))];
      if (postgres) left.push(await postgres.selectFrom("product_scanners").select("product_id").execute());
      expect(left).toEqual(left.map(() => [{ product_id: id }, { product_id: id }]));
    } finally {
      await t.close();
    }
  });
});
