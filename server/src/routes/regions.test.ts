// The markets a batch was shipped to, and its units scanned from elsewhere (GET /api/out-of-region),
// through `inject` on a real database, the scans' countries from addresses a trusted proxy gives.
import type { OutOfRegion } from "@sigilon/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databases, makeBatch, signUp, startTestApp, type TestApp } from "../test/harness.ts";

const FROM = { GB: "81.2.69.142", US: "8.8.8.8", DE: "2a00:1450:4001:82a::200e" };

const today = () => new Date().toISOString().slice(0, 10);
const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 10);

describe.each(databases)("regions on %s", (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(dialect, { trustProxy: true });
  });
  afterAll(async () => {
    await t?.close();
  });

  const auth = (token: string) => ({ authorization: `Bearer ${token}` });

  /** A batch of `count` units: its id and its units' links (as codes.csv has them) and certificates, by serial number. */
  async function batchOf(token: string, prefix: string, count = 3, gtin?: string) {
    const made = await makeBatch(t.app, token, { pattern: `${prefix}-{1..${count}}`, gtin });
    expect(made.statusCode).toBe(201);
    const batch: string = made.json().batch;
    const rows = (await t.app.inject({ url: `/api/batches/${batch}/codes.csv`, headers: auth(token) })).body
      .trim()
      .split(/\r?\n/)
      .slice(1)
      .map((line) => line.split(","));
    return { batch, units: new Map(rows.map(([sn, link, nft]) => [sn, { link, nft }])) };
  }

  const scanFrom = (link: string, country: keyof typeof FROM) =>
    t.app.inject({
      url: `/api/verify-product?url=${encodeURIComponent(link)}`,
      headers: { "x-forwarded-for": FROM[country] },
    });

  /** A scan on an earlier day, written as the verify batch writes one. */
  async function earlierScan(nft: string, days: number, country: string) {
    const { db } = t.app.sigilon;
    const { product_id } = await db
      .selectFrom("certificates")
      .select("product_id")
      .where("id", "=", nft)
      .executeTakeFirstOrThrow();
    await db
      .insertInto("verifications")
      .values({ product_id, scanner_hash: null, verified_at: `${daysAgo(days)}T12:00:00.000Z`, country })
      .execute();
  }

  const setMarkets = (token: string, batch: string, countries: unknown) =>
    t.app.inject({
      method: "POST",
      url: `/api/batches/${batch}/countries`,
      headers: { ...auth(token), "content-type": "application/json" },
      payload: JSON.stringify({ countries }),
    });

  const outOf = async (token: string, query = ""): Promise<OutOfRegion> => {
    const res = await t.app.inject({ url: `/api/out-of-region${query}`, headers: auth(token) });
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };

  it("keeps a batch's markets, each once, as its page shows them", async () => {
    const { token } = await signUp(t.app);
    const { batch } = await batchOf(token, "MK");
    const res = await setMarkets(token, batch, ["IE", "GB"]);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ id: batch, countries: ["GB", "IE"] });
    const listed = (await t.app.inject({ url: "/api/batches", headers: auth(token) })).json();
    expect(listed.batches[0].countries).toEqual(["GB", "IE"]);
    expect((await setMarkets(token, batch, [])).json().countries).toEqual([]);
  });

  it.each([
    ["a code in lower case", ["gb"]],
    ["a name", ["United Kingdom"]],
    ["a code twice", ["GB", "GB"]],
    ["no list", "GB"],
  ])("refuses %s", async (_, countries) => {
    const { token } = await signUp(t.app);
    const { batch } = await batchOf(token, "MR", 1);
    expect((await setMarkets(token, batch, countries)).statusCode).toBe(400);
  });

  it("sets no markets of another manufacturer's batch", async () => {
    const { token } = await signUp(t.app);
    const { batch } = await batchOf(token, "MO", 1);
    const other = await signUp(t.app);
    expect((await setMarkets(other.token, batch, ["GB"])).statusCode).toBe(404);
  });

  it("lists the units scanned from elsewhere, each country with its first day, newest first", async () => {
    const { token } = await signUp(t.app);
    // Its units' links are their Digital Links.
    const shipped = await batchOf(token, "UK", 3, "09521234543213");
    const unmarked = await batchOf(token, "NM");
    expect((await setMarkets(token, shipped.batch, ["GB", "IE"])).statusCode).toBe(200);
    const unit = (sn: string) => shipped.units.get(sn)!;
    // UK-1 at home only; UK-2 in the United States (four days ago, then today) and in Germany; UK-3 in
    // Germany two days ago; a unit of a batch without markets anywhere.
    await scanFrom(unit("UK-1").link, "GB");
    await earlierScan(unit("UK-2").nft, 4, "US");
    await scanFrom(unit("UK-2").link, "US");
    await scanFrom(unit("UK-2").link, "DE");
    await scanFrom(unit("UK-2").link, "GB");
    await earlierScan(unit("UK-3").nft, 2, "DE");
    await scanFrom(unmarked.units.get("NM-1")!.link, "US");

    const { units } = await outOf(token, `?from=${daysAgo(7)}`);
    expect(units).toEqual([
      {
        nft: unit("UK-3").nft,
        name: "Trail lamp",
        sn: "UK-3",
        link: unit("UK-3").link,
        batch: shipped.batch,
        countries: [{ country: "DE", firstDay: daysAgo(2), verifications: 1 }],
      },
      {
        nft: unit("UK-2").nft,
        name: "Trail lamp",
        sn: "UK-2",
        link: unit("UK-2").link,
        batch: shipped.batch,
        countries: [
          { country: "US", firstDay: daysAgo(4), verifications: 2 },
          { country: "DE", firstDay: today(), verifications: 1 },
        ],
      },
    ]);

    // The range bounds the scans; the product or the batch narrows the list.
    expect((await outOf(token, `?from=${today()}`)).units.map((u) => [u.sn, u.countries])).toEqual([
      [
        "UK-2",
        [
          { country: "DE", firstDay: today(), verifications: 1 },
          { country: "US", firstDay: today(), verifications: 1 },
        ],
      ],
    ]);
    expect((await outOf(token, `?from=${daysAgo(7)}&product=${unit("UK-3").nft}`)).units).toHaveLength(1);
    expect((await outOf(token, `?from=${daysAgo(7)}&batch=${unmarked.batch}`)).units).toEqual([]);

    // A market added is no longer elsewhere; a unit withdrawn is dealt with.
    await setMarkets(token, shipped.batch, ["GB", "IE", "DE"]);
    expect(
      (await outOf(token, `?from=${daysAgo(7)}`)).units.map((u) => u.countries.map((c) => c.country)),
    ).toEqual([["US"]]);
    const revoked = await t.app.inject({
      method: "POST",
      url: "/api/revoke-product",
      headers: { ...auth(token), "content-type": "application/json" },
      payload: JSON.stringify({ url: unit("UK-2").link, reason: "Grey market" }),
    });
    expect(revoked.statusCode).toBe(200);
    expect((await outOf(token, `?from=${daysAgo(7)}`)).units).toEqual([]);

    const other = await signUp(t.app);
    expect((await outOf(other.token)).units).toEqual([]);
    const theirs = await t.app.inject({
      url: `/api/out-of-region?batch=${shipped.batch}`,
      headers: auth(other.token),
    });
    expect(theirs.statusCode).toBe(404);
  });
});
