// Where verifications come from and what the dashboard makes of them: the country of each (and
// TRUST_PROXY), GET /api/stats with its suspicion rules, and GET /api/scans.csv.
import { parse } from "csv-parse/sync";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Config } from "../config.ts";
import {
  closedAfterEach,
  databases,
  installation,
  loggedVerifications,
  registered,
  signUp,
  startTestApp,
  type TestApp,
} from "../test/harness.ts";

const GB = "81.2.69.142";
const US = "8.8.8.8";
const DE = "2a00:1450:4001:82a::200e";

interface ScanFrom {
  scanner?: number;
  address?: string;
  forwardedFor?: string;
}

function scan(t: TestApp, link: string, from: ScanFrom = {}) {
  const headers: Record<string, string> = {};
  if (from.scanner !== undefined) headers["x-installation-id"] = installation(t.app, from.scanner);
  if (from.forwardedFor) headers["x-forwarded-for"] = from.forwardedFor;
  return t.app.inject({
    method: "GET",
    url: `/api/verify-product?url=${encodeURIComponent(link)}`,
    headers,
    remoteAddress: from.address ?? "127.0.0.1",
  });
}

function authorized(t: TestApp, token: string, url: string) {
  return t.app.inject({ method: "GET", url, headers: { authorization: `Bearer ${token}` } });
}

const today = () => new Date().toISOString().slice(0, 10);
const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 10);

describe.each(databases)("the country of a verification on %s", (dialect) => {
  const start = closedAfterEach();

  it.each<{ name: string; trustProxy: Config["trustProxy"]; from: ScanFrom; country: string | null }>([
    {
      name: "off: the peer's own address",
      trustProxy: false,
      from: { address: GB, forwardedFor: US },
      country: "GB",
    },
    {
      name: "off: X-Forwarded-For from loopback is ignored",
      trustProxy: false,
      from: { forwardedFor: US },
      country: null,
    },
    {
      name: "on: the client's address from the proxy",
      trustProxy: true,
      from: { forwardedFor: US },
      country: "US",
    },
    { name: "on, an IPv6 client", trustProxy: true, from: { forwardedFor: DE }, country: "DE" },
    { name: "on, no X-Forwarded-For: loopback has none", trustProxy: true, from: {}, country: null },
    {
      name: "a list: the last address not in it",
      trustProxy: ["127.0.0.1"],
      from: { forwardedFor: `${US}, ${GB}` },
      country: "GB",
    },
    {
      name: "a list: a peer not in it is the client",
      trustProxy: ["127.0.0.1"],
      from: { address: GB, forwardedFor: US },
      country: "GB",
    },
  ])("TRUST_PROXY $name → $country", async ({ trustProxy, from, country }) => {
    const t = await start(dialect, { trustProxy });
    const maker = await signUp(t.app);
    const { link } = await registered(t.app, maker.token);
    expect((await scan(t, link, from)).statusCode).toBe(200);
    const rows = await loggedVerifications(t.app.sigilon.db);
    // The country, and never the address.
    expect(rows).toEqual([
      { product_id: expect.any(String), scanner_hash: null, verified_at: expect.any(String), country },
    ]);
  });
});

describe.each(databases)("GET /api/stats on %s", (dialect) => {
  let t: TestApp;
  let maker: { token: string };
  let other: { token: string };

  beforeAll(async () => {
    t = await startTestApp(dialect, { copySuspectScanners: 3, trustProxy: true });
    maker = await signUp(t.app);
    other = await signUp(t.app);
  });

  afterAll(async () => {
    await t?.close();
  });

  /** A verification on an earlier day, written as the verify batch writes one. */
  async function earlierScan(nft: string, days: number, country: string) {
    const db = t.app.sigilon.db;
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

  // The threshold is 3 distinct scanners.
  it.each<[string, boolean, ScanFrom[]]>([
    ["3 scanners from one country", false, [1, 2, 3].map((scanner) => ({ scanner, forwardedFor: GB }))],
    ["4 scanners", true, [1, 2, 3, 4].map((scanner) => ({ scanner }))],
    ["one scanner 5 times", false, Array.from({ length: 5 }, () => ({ scanner: 1, forwardedFor: GB }))],
    [
      "2 countries within a day",
      true,
      [
        { scanner: 1, forwardedFor: GB },
        { scanner: 2, forwardedFor: US },
      ],
    ],
    [
      "one country and an unknown one within a day",
      false,
      [{ scanner: 1, forwardedFor: GB }, { scanner: 2 }],
    ],
  ])("%s → suspected: %s", async (_name, suspected, scans) => {
    const { link, nft } = await registered(t.app, maker.token);
    for (const from of scans) expect((await scan(t, link, from)).statusCode).toBe(200);
    const res = await authorized(t, maker.token, `/api/stats?product=${nft}`);
    expect(res.statusCode).toBe(200);
    expect(res.json().suspected.map((s: { nft: string }) => s.nft)).toEqual(suspected ? [nft] : []);
  });

  it("2 countries on different days are no suspicion; a withdrawn code is none either", async () => {
    const spread = await registered(t.app, maker.token);
    await scan(t, spread.link, { scanner: 1, forwardedFor: GB });
    await earlierScan(spread.nft, 1, "US");
    const res = await authorized(t, maker.token, `/api/stats?product=${spread.nft}&from=${daysAgo(3)}`);
    expect(res.json().suspected).toEqual([]);
    expect(res.json().countries).toEqual([
      { country: "GB", verifications: 1 },
      { country: "US", verifications: 1 },
    ]);

    const copied = await registered(t.app, maker.token);
    for (const scanner of [1, 2, 3, 4]) await scan(t, copied.link, { scanner, forwardedFor: GB });
    await scan(t, copied.link, { scanner: 5, forwardedFor: US });
    const before = await authorized(t, maker.token, `/api/stats?product=${copied.nft}`);
    expect(before.json().suspected).toEqual([
      {
        nft: copied.nft,
        name: "Trail shoe",
        sn: expect.any(String),
        link: copied.link,
        scanners: 5,
        countries: 2,
        countriesInADay: 2,
        claimedAt: null,
      },
    ]);
    const revoked = await t.app.inject({
      method: "POST",
      url: "/api/revoke-product",
      headers: { authorization: `Bearer ${maker.token}` },
      payload: { url: copied.link, reason: "copied" },
    });
    expect(revoked.statusCode).toBe(200);
    const after = await authorized(t, maker.token, `/api/stats?product=${copied.nft}`);
    expect(after.json().suspected).toEqual([]);
  });

  it("counts per day and per country over the account's range, every day listed, the caller's own only", async () => {
    const fresh = await signUp(t.app);
    const a = await registered(t.app, fresh.token);
    const b = await registered(t.app, fresh.token);
    await scan(t, a.link, { forwardedFor: GB });
    await scan(t, a.link, { forwardedFor: GB });
    await scan(t, b.link, { forwardedFor: DE });
    await scan(t, b.link);
    await earlierScan(b.nft, 2, "US");

    const res = await authorized(t, fresh.token, `/api/stats?from=${daysAgo(3)}&to=${today()}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      perDay: [
        { day: daysAgo(3), verifications: 0, claims: 0 },
        { day: daysAgo(2), verifications: 1, claims: 0 },
        { day: daysAgo(1), verifications: 0, claims: 0 },
        { day: today(), verifications: 4, claims: 0 },
      ],
      countries: [
        { country: "GB", verifications: 2 },
        { country: "DE", verifications: 1 },
        { country: "US", verifications: 1 },
        { country: null, verifications: 1 },
      ],
      suspected: [],
    });

    const one = await authorized(t, fresh.token, `/api/stats?product=${b.nft}&from=${today()}`);
    expect(one.json().perDay).toEqual([{ day: today(), verifications: 2, claims: 0 }]);
    expect(one.json().countries).toEqual([
      { country: "DE", verifications: 1 },
      { country: null, verifications: 1 },
    ]);

    // Another manufacturer sees nothing of it.
    expect((await authorized(t, other.token, `/api/stats?product=${b.nft}`)).statusCode).toBe(404);
    const theirs = await authorized(t, other.token, `/api/stats?from=${today()}`);
    expect(theirs.json()).toEqual({
      perDay: [{ day: today(), verifications: 0, claims: 0 }],
      countries: [],
      suspected: [],
    });
  });

  it("counts the units first claimed each day, and lists claimed suspects before the others", async () => {
    const fresh = await signUp(t.app);
    const units = [];
    for (let i = 0; i < 4; i++) units.push(await registered(t.app, fresh.token));
    const claim = async (link: string) => {
      const claimCode = t.app.sigilon.ownership.claimCode(link.split("/p/")[1]);
      const res = await t.app.inject({
        method: "POST",
        url: "/api/claims",
        payload: { url: link, claimCode },
      });
      expect(res.statusCode, res.body).toBe(201);
      return res.json().claimedAt as string;
    };
    // Two claims today, one two days ago, one unit never claimed.
    await claim(units[0].link);
    const claimedAt = await claim(units[1].link);
    await claim(units[2].link);
    const { product_id } = await t.app.sigilon.db
      .selectFrom("certificates")
      .select("product_id")
      .where("id", "=", units[2].nft)
      .executeTakeFirstOrThrow();
    await t.app.sigilon.db
      .updateTable("products")
      .set({ claimed_at: `${daysAgo(2)}T23:59:59.999Z` })
      .where("id", "=", product_id)
      .execute();
    const res = await authorized(t, fresh.token, `/api/stats?from=${daysAgo(3)}&to=${today()}`);
    expect(res.json().perDay).toEqual([
      { day: daysAgo(3), verifications: 0, claims: 0 },
      { day: daysAgo(2), verifications: 0, claims: 1 },
      { day: daysAgo(1), verifications: 0, claims: 0 },
      { day: today(), verifications: 0, claims: 2 },
    ]);
    const ofOne = await authorized(t, fresh.token, `/api/stats?product=${units[1].nft}&from=${today()}`);
    expect(ofOne.json().perDay).toEqual([{ day: today(), verifications: 0, claims: 1 }]);
    // Another manufacturer's dashboard counts none of them.
    const theirs = await authorized(t, other.token, `/api/stats?from=${today()}`);
    expect(theirs.json().perDay).toEqual([{ day: today(), verifications: 0, claims: 0 }]);

    // The claimed unit with 4 other scanners comes before the unclaimed one with 6.
    for (const scanner of [11, 12, 13, 14]) await scan(t, units[1].link, { scanner, forwardedFor: GB });
    for (const scanner of [21, 22, 23, 24, 25, 26])
      await scan(t, units[3].link, { scanner, forwardedFor: GB });
    const suspects = (await authorized(t, fresh.token, "/api/stats")).json().suspected;
    expect(suspects.map((s: { nft: string; scanners: number; claimedAt: string | null }) => s)).toMatchObject(
      [
        { nft: units[1].nft, scanners: 4, claimedAt },
        { nft: units[3].nft, scanners: 6, claimedAt: null },
      ],
    );
  });

  it.each([
    ["a day that does not exist", "from=2026-02-30"],
    ["no date", "to=yesterday"],
    ["from after to", "from=2026-12-20&to=2026-12-19"],
    ["more than 366 days", "from=2025-01-01&to=2026-12-31"],
  ])("refuses %s with 400 {message}", async (_name, query) => {
    const res = await authorized(t, maker.token, `/api/stats?${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: expect.any(String) });
    expect((await authorized(t, maker.token, `/api/scans.csv?${query}`)).statusCode).toBe(400);
  });

  it("GET /api/scans.csv lists the range's verifications in time order, a product's alone on request", async () => {
    const fresh = await signUp(t.app);
    const a = await registered(t.app, fresh.token, { name: 'Boot, "tall"', sn: "B-1" });
    // Free text that a spreadsheet would run as a formula is written as text.
    const b = await registered(t.app, fresh.token, { sn: "@B-2", name: '=HYPERLINK("x")' });
    await scan(t, a.link, { scanner: 7, forwardedFor: GB });
    // Two verifications of one millisecond would have no order of their own.
    await new Promise((resolve) => setTimeout(resolve, 2));
    await scan(t, b.link, { forwardedFor: US });
    await earlierScan(a.nft, 1, "DE");

    const res = await authorized(t, fresh.token, `/api/scans.csv?from=${daysAgo(1)}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(res.body.startsWith("\ufefftime,")).toBe(true);
    const rows = parse(res.body, { bom: true, columns: true }) as Record<string, string>[];
    // Scans in one millisecond may come in either order; the time order is checked below.
    expect(rows.map((r) => [r.certificate, r.serial, r.name, r.country]).sort()).toEqual(
      [
        [a.nft, "B-1", 'Boot, "tall"', "DE"],
        [a.nft, "B-1", 'Boot, "tall"', "GB"],
        [b.nft, "'@B-2", '\'=HYPERLINK("x")', "US"],
      ].sort(),
    );
    expect(rows.map((r) => [r.country, r.scanner.length]).sort()).toEqual([
      ["DE", 0],
      ["GB", 16],
      ["US", 0],
    ]);
    expect(rows.map((r) => r.time)).toEqual([...rows.map((r) => r.time)].sort());

    const one = await authorized(t, fresh.token, `/api/scans.csv?product=${b.nft}`);
    expect(parse(one.body, { bom: true, columns: true })).toHaveLength(1);
    expect((await authorized(t, other.token, `/api/scans.csv?product=${b.nft}`)).statusCode).toBe(404);
    expect((await t.app.inject({ method: "GET", url: "/api/scans.csv" })).statusCode).toBe(401);
  });

  it("GET /api/scans.csv names one phone alike across a manufacturer's products, and apart from another's export", async () => {
    const brands = [await signUp(t.app), await signUp(t.app)];
    const [first, second, theirs] = [
      await registered(t.app, brands[0].token, { sn: "P-1" }),
      await registered(t.app, brands[0].token, { sn: "P-2" }),
      await registered(t.app, brands[1].token, { sn: "P-1" }),
    ];
    for (const product of [first, second, theirs]) await scan(t, product.link, { scanner: 9 });
    await scan(t, first.link, { scanner: 10 });
    const scanners = async (token: string) =>
      (
        parse((await authorized(t, token, `/api/scans.csv?from=${daysAgo(0)}`)).body, {
          bom: true,
          columns: true,
        }) as Record<string, string>[]
      ).map((row) => row.scanner);

    const ours = await scanners(brands[0].token);
    const [other] = await scanners(brands[1].token);
    expect(ours).toHaveLength(3);
    expect(new Set(ours).size).toBe(2);
    expect(other).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(ours).not.toContain(other);
  });
});
