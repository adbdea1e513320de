// Long reads on a real database: the scans export's pages give every verification once and in
// time order, however many share one time; and for an account of 30,000 products scanned over a
// year, the exports and the dashboard's figures never block the event loop more than 50 ms.
import { parse } from "csv-parse/sync";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scanPages } from "./db/scans_export.ts";
import { longestBlock } from "./test/event_loop.ts";
import { databases, madeBatch, signUp, startTestApp, type TestApp } from "./test/harness.ts";

const DAY_MS = 86_400_000;
const UNITS = 10_000;

type Verification = {
  product_id: string;
  scanner_hash: string | null;
  verified_at: string;
  country: string | null;
};

async function insertVerifications(t: TestApp, rows: Verification[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) {
    await t.app.sigilon.db
      .insertInto("verifications")
      .values(rows.slice(i, i + 500))
      .execute();
  }
}

describe.each(databases)("long reads on %s", (dialect) => {
  let t: TestApp;
  let auth: { authorization: string };
  let userId: string;
  let products: string[];
  let batch: string;

  beforeAll(async () => {
    t = await startTestApp(dialect);
    const { token } = await signUp(t.app);
    auth = { authorization: `Bearer ${token}` };
    for (const prefix of ["LA-", "LB-", "LC-"])
      batch = await madeBatch(t.app, token, { pattern: `${prefix}{00001..${UNITS}}` });
    const { db } = t.app.sigilon;
    userId = (await db.selectFrom("users").select("id").executeTakeFirstOrThrow()).id;
    products = (await db.selectFrom("products").select("id").orderBy("id").execute()).map((row) => row.id);
  }, 120_000);

  afterAll(async () => {
    await t?.close();
  });

  it("pages give every verification once, in time order, however many share a time", async () => {
    const at = (day: string, ms: number) => `${day}T10:00:00.${String(ms).padStart(3, "0")}Z`;
    const [a, b] = products;
    // Seven at one time, two of them alike in every column, across pages of three.
    const rows: Verification[] = [
      ...[
        [a, "s1", "GB"],
        [b, "s1", "GB"],
        [a, null, null],
        [a, "s2", "DE"],
        [a, "s2", "DE"],
        [b, null, "US"],
        [a, "s1", null],
      ].map(([product, scanner, country]) => ({
        product_id: product as string,
        scanner_hash: scanner,
        verified_at: at("2026-03-02", 5),
        country,
      })),
      { product_id: b, scanner_hash: "s3", verified_at: at("2026-03-02", 1), country: "FR" },
      { product_id: a, scanner_hash: "s4", verified_at: at("2026-03-02", 9), country: "FR" },
      { product_id: b, scanner_hash: "s5", verified_at: at("2026-03-04", 0), country: null },
      { product_id: a, scanner_hash: "s6", verified_at: at("2026-03-05", 0), country: null },
    ];
    await insertVerifications(t, rows);
    const range = { userId, productId: null, batchId: null, from: "2026-03-01", to: "2026-03-05" };
    const pages: number[] = [];
    const read: string[] = [];
    // Windows of at most two verifications: the day of nine is one of its own, the next two share one.
    for await (const page of scanPages(t.app.sigilon.longReads, range, { pageSize: 3, windowRows: 2 })) {
      pages.push(page.length);
      read.push(...page.map((r) => `${r.verified_at} ${r.sn} ${r.scanner_hash} ${r.country}`));
    }
    const sns = new Map(
      (
        await t.app.sigilon.db.selectFrom("products").select(["id", "sn"]).where("id", "in", [a, b]).execute()
      ).map((r) => [r.id, r.sn]),
    );
    const expected = rows.map(
      (r) => `${r.verified_at} ${sns.get(r.product_id)} ${r.scanner_hash} ${r.country}`,
    );
    expect(read).toHaveLength(rows.length);
    expect([...read].sort()).toEqual([...expected].sort());
    expect(read.map((line) => line.slice(0, 24))).toEqual([...rows.map((r) => r.verified_at)].sort());
    expect(pages).toEqual([3, 3, 3, 2]);
    await t.app.sigilon.db.deleteFrom("verifications").execute();
  });

  it("a year's scans.csv, codes.csv and the year's figures of 30,000 products block the event loop 50 ms at most", async () => {
    // 20,000 verifications spread over the 366 days that end today.
    const today = Date.parse(`${new Date().toISOString().slice(0, 10)}T00:00:00Z`);
    const from = new Date(today - 365 * DAY_MS).toISOString().slice(0, 10);
    const to = new Date(today).toISOString().slice(0, 10);
    const seeded: Verification[] = Array.from({ length: 20_000 }, (_, i) => ({
      product_id: products[(i * 7919) % products.length],
      scanner_hash: `scanner-${i % 500}`,
      verified_at: new Date(today - 365 * DAY_MS + Math.floor((i / 20_000) * 366 * DAY_MS)).toISOString(),
      country: ["GB", "DE", null][i % 3],
    }));
    await insertVerifications(t, seeded);

    const reads: [string, string, (body: string) => void][] = [
      [
        "scans.csv",
        `/api/scans.csv?from=${from}&to=${to}`,
        (body) => expect(parse(body, { bom: true })).toHaveLength(seeded.length + 1),
      ],
      [
        "codes.csv",
        `/api/batches/${batch}/codes.csv`,
        (body) => expect(parse(body, { bom: true })).toHaveLength(UNITS + 1),
      ],
      [
        "stats",
        `/api/stats?from=${from}&to=${to}`,
        (body) => expect(JSON.parse(body).perDay).toHaveLength(366),
      ],
    ];
    for (const [name, url, check] of reads) {
      let body = "";
      const block = await longestBlock(
        async () => {
          const res = await t.app.inject({ url, headers: auth });
          expect(res.statusCode, name).toBe(200);
          body = res.body;
        },
        5,
        50,
      );
      check(body);
      console.log(`${dialect}, ${name}: the event loop's longest block ${block.toFixed(1)} ms`);
      expect(block, name).toBeLessThanOrEqual(50);
    }
  }, 120_000);
});
