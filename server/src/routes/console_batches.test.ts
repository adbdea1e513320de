// The console's batches through `inject` on a real database: the list with its units' figures and its
// pages, one batch alone, the withdrawal of a whole batch, and the labels of a range of its serials.
import type { BatchList, ConsoleBatch } from "@sigilon/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { layoutOf } from "../labels/layouts.ts";
import {
  databases,
  installation,
  makeBatch,
  signUp,
  startTestApp,
  type TestApp,
  verify,
} from "../test/harness.ts";
import { labelTexts, pageCount, readCodes } from "../test/pdf_reading.ts";

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

describe.each(databases)("the console's batches on %s", (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(dialect, { copySuspectScanners: 1 });
  });
  afterAll(async () => {
    await t?.close();
  });

  async function batchOf(token: string, pattern: string, name = "Garden shears"): Promise<string> {
    const res = await makeBatch(t.app, token, { pattern, name });
    expect(res.statusCode, res.body).toBe(201);
    return res.json().batch;
  }

  /** The units' public links by serial number, from the batch's codes. */
  async function linksOf(token: string, batch: string): Promise<Map<string, string>> {
    const res = await t.app.inject({ url: `/api/batches/${batch}/codes.csv`, headers: auth(token) });
    const rows = res.body.trim().split(/\r?\n/).slice(1);
    return new Map(rows.map((row) => row.split(",") as [string, string]));
  }

  const list = async (token: string, query = ""): Promise<BatchList> => {
    const res = await t.app.inject({ url: `/api/batches${query}`, headers: auth(token) });
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };
  const one = (token: string, batch: string) =>
    t.app.inject({ url: `/api/batches/${batch}`, headers: auth(token) });
  const withdraw = (token: string, batch: string, reason: unknown) =>
    t.app.inject({
      method: "POST",
      url: `/api/batches/${batch}/withdraw`,
      headers: { ...auth(token), "content-type": "application/json" },
      payload: JSON.stringify({ reason }),
    });

  it("lists the caller's own batches, newest first, with their units' figures", async () => {
    const { token } = await signUp(t.app);
    const shears = await batchOf(token, "GS-{01..04}");
    const kettles = await batchOf(token, "LK-{1..3}", "Lumen Kettle");
    const links = await linksOf(token, shears);
    // GS-01 by two scanners (a suspected copy), GS-02 once; GS-03 withdrawn.
    for (const n of [1, 2])
      await verify(t.app, links.get("GS-01")!, { "x-installation-id": installation(t.app, n) });
    await verify(t.app, links.get("GS-02")!, { "x-installation-id": installation(t.app, 3) });
    // GS-02 and GS-04 claimed by their buyers; GS-04's owner gives it up, which leaves it claimed.
    const owners: string[] = [];
    for (const sn of ["GS-02", "GS-04"]) {
      const url = links.get(sn)!;
      const claimCode = t.app.sigilon.ownership.claimCode(url.split("/p/")[1]);
      const claimed = await t.app.inject({ method: "POST", url: "/api/claims", payload: { url, claimCode } });
      expect(claimed.statusCode, claimed.body).toBe(201);
      owners.push(claimed.json().owner);
    }
    const gaveUp = await t.app.inject({
      method: "DELETE",
      url: "/api/claims",
      headers: { "x-owner-token": owners[1] },
      payload: { url: links.get("GS-04") },
    });
    expect(gaveUp.statusCode, gaveUp.body).toBe(200);
    const revoked = await t.app.inject({
      method: "POST",
      url: "/api/revoke-product",
      headers: { ...auth(token), "content-type": "application/json" },
      payload: JSON.stringify({ url: links.get("GS-03"), reason: "Lost in transit" }),
    });
    expect(revoked.statusCode).toBe(200);
    // Another manufacturer's batch is never listed nor served.
    const other = await signUp(t.app);
    const theirs = await batchOf(other.token, "GS-{01..02}");

    const { batches, next } = await list(token);
    expect(next).toBeNull();
    expect(batches.map((b) => b.id)).toEqual([kettles, shears]);
    const created = batches[1].createdAt;
    expect(batches[1]).toEqual<ConsoleBatch>({
      id: shears,
      name: "Garden shears",
      gtin: null,
      units: 4,
      createdAt: created,
      claimed: 2,
      verifications: 3,
      suspected: 1,
      withdrawn: 1,
      countries: [],
      nfc: false,
    });
    expect(batches[0]).toMatchObject({ units: 3, claimed: 0, verifications: 0, suspected: 0, withdrawn: 0 });
    expect(Date.parse(created)).toBeLessThanOrEqual(Date.parse(batches[0].createdAt));

    expect((await one(token, shears)).json()).toEqual(batches[1]);
    expect((await list(token, "?q=KETTLE")).batches.map((b) => b.id)).toEqual([kettles]);
    // LIKE's wildcards are taken as they are written.
    expect((await list(token, "?q=%25")).batches).toEqual([]);
    expect((await list(other.token)).batches.map((b) => b.id)).toEqual([theirs]);
    expect((await one(other.token, shears)).statusCode).toBe(404);
  });

  it("pages 50 at a time, each batch once, those made at the same time in the order of their ids", async () => {
    const { token } = await signUp(t.app);
    const newest = await batchOf(token, "PG-{1..2}");
    const { db } = t.app.sigilon;
    const me = await db
      .selectFrom("batches")
      .select("user_id")
      .where("id", "=", newest)
      .executeTakeFirstOrThrow();
    // 60 more rows of one time: only the cursor's second key tells them apart.
    const at = "2020-01-01T00:00:00.000Z";
    await db
      .insertInto("batches")
      .values(
        Array.from({ length: 60 }, (_, i) => ({
          id: `batch-${String(i).padStart(2, "0")}-of-the-same-time`.slice(0, 22),
          user_id: me.user_id,
          name: `Old batch ${i}`,
          description: "",
          image_file: "none.jpg",
          image_type: "image/jpeg",
          units: 0,
          created_at: at,
        })),
      )
      .execute();
    const first = await list(token);
    expect(first.batches).toHaveLength(50);
    expect(first.next).toEqual(expect.any(String));
    const second = await list(token, `?cursor=${first.next}`);
    expect(second.next).toBeNull();
    const all = [...first.batches, ...second.batches];
    expect(all).toHaveLength(61);
    expect(new Set(all.map((b) => b.id)).size).toBe(61);
    const old = all.slice(1).map((b) => b.id);
    expect(old).toEqual([...old].sort());
    const refused = await t.app.inject({ url: "/api/batches?cursor=bm9wZQ", headers: auth(token) });
    expect(refused.statusCode).toBe(400);
  });

  it("filters the dashboard's figures and scans by a batch: its units' alone", async () => {
    const { token } = await signUp(t.app);
    const shears = await batchOf(token, "DF-{1..3}");
    const kettles = await batchOf(token, "DK-{1..2}", "Lumen Kettle");
    const inShears = await linksOf(token, shears);
    const inKettles = await linksOf(token, kettles);
    for (const n of [1, 2])
      await verify(t.app, inShears.get("DF-2")!, { "x-installation-id": installation(t.app, n) });
    await verify(t.app, inShears.get("DF-3")!);
    await verify(t.app, inKettles.get("DK-1")!);
    for (const n of [3, 4])
      await verify(t.app, inKettles.get("DK-2")!, { "x-installation-id": installation(t.app, n) });
    const get = (query: string) => t.app.inject({ url: `/api/${query}`, headers: auth(token) });

    const stats = (await get(`stats?batch=${shears}`)).json();
    expect(stats.perDay.at(-1).verifications).toBe(3);
    expect(stats.countries).toEqual([{ country: null, verifications: 3 }]);
    expect(stats.suspected.map((s: { sn: string }) => s.sn)).toEqual(["DF-2"]);
    const csv = (await get(`scans.csv?batch=${shears}`)).body.trim().split(/\r?\n/).slice(1);
    expect(csv.map((line) => line.split(",")[2]).sort()).toEqual(["DF-2", "DF-2", "DF-3"]);
    expect((await get("stats")).json().perDay.at(-1).verifications).toBe(6);

    const other = await signUp(t.app);
    for (const query of [`stats?batch=${shears}`, `scans.csv?batch=${shears}`]) {
      const res = await t.app.inject({ url: `/api/${query}`, headers: auth(other.token) });
      expect(res.statusCode, query).toBe(404);
    }
    const nft = (await get(`products?q=DK-1`)).json().products[0].nft;
    const both = await get(`stats?batch=${shears}&product=${nft}`);
    expect([both.statusCode, both.json().message]).toEqual([400, "Choose a product or a batch, not both"]);
  });

  describe("withdrawing a whole batch", () => {
    it("withdraws every unit with one reason, each answering as a single withdrawal does", async () => {
      const { token } = await signUp(t.app);
      const batch = await batchOf(token, "WB-{1..5}");
      const links = await linksOf(token, batch);
      const single = await t.app.inject({
        method: "POST",
        url: "/api/revoke-product",
        headers: { ...auth(token), "content-type": "application/json" },
        payload: JSON.stringify({ url: links.get("WB-2"), reason: "Stolen" }),
      });
      expect(single.statusCode).toBe(200);

      const res = await withdraw(token, batch, "  Recalled: a faulty hinge  ");
      expect(res.statusCode, res.body).toBe(200);
      const { withdrawn, revokedAt, reason } = res.json();
      expect([withdrawn, reason]).toEqual([4, "Recalled: a faulty hinge"]);
      for (const [sn, link] of links) {
        const scan = await verify(t.app, link);
        expect(scan.statusCode, sn).toBe(410);
        // The unit withdrawn before keeps its own reason and time.
        expect(scan.json(), sn).toEqual(
          sn === "WB-2"
            ? { ...single.json(), message: expect.any(String) }
            : { message: "This code has been withdrawn by its manufacturer", reason, revokedAt },
        );
      }
      expect((await one(token, batch)).json()).toMatchObject({ units: 5, withdrawn: 5, suspected: 0 });
      const again = await withdraw(token, batch, "Again");
      expect(again.statusCode).toBe(409);
      expect(again.json()).toEqual({ message: "Every unit of this batch has already been withdrawn" });
    });

    it.each([
      ["a reason of white space", "   ", 400],
      ["no reason", undefined, 400],
    ])("refuses %s, withdrawing nothing", async (_, reason, status) => {
      const { token } = await signUp(t.app);
      const batch = await batchOf(token, "WR-{1..2}");
      expect((await withdraw(token, batch, reason)).statusCode).toBe(status);
      expect((await one(token, batch)).json().withdrawn).toBe(0);
    });

    it("withdraws none of another manufacturer's units", async () => {
      const { token } = await signUp(t.app);
      const batch = await batchOf(token, "WO-{1..2}");
      const other = await signUp(t.app);
      expect((await withdraw(other.token, batch, "Mine now")).statusCode).toBe(404);
      expect((await one(token, batch)).json().withdrawn).toBe(0);
    });
  });

  describe("a reprint of a range of serial numbers", () => {
    let token: string;
    let batch: string;
    let links: Map<string, string>;
    beforeAll(async () => {
      ({ token } = await signUp(t.app));
      batch = await batchOf(token, "RP-{001..040}", "Wildflower honey");
      links = await linksOf(token, batch);
    });
    const labels = (query: string) =>
      t.app.inject({ url: `/api/batches/${batch}/labels.pdf?${query}`, headers: auth(token) });

    it("prints the labels from the first serial to the last, both included, named by them", async () => {
      const res = await labels("layout=3x7&from=RP-007&to=RP-030");
      expect(res.statusCode, res.body.slice(0, 200)).toBe(200);
      expect(res.headers["content-disposition"]).toBe(
        'attachment; filename="labels-Wildflower honey-RP-007-RP-030.pdf"',
      );
      const pdf = res.rawPayload;
      expect(pageCount(pdf)).toBe(2);
      const layout = layoutOf("3x7", null);
      const serials = Array.from({ length: 24 }, (_, i) => `RP-${String(i + 7).padStart(3, "0")}`);
      for (const page of [1, 2]) {
        const slots = layout.slots.map((_, i) => serials[(page - 1) * 21 + i] ?? null);
        expect(await readCodes(pdf, layout, page)).toEqual(slots.map((sn) => (sn ? links.get(sn) : null)));
        expect(labelTexts(pdf, layout, page)).toEqual(
          slots.map((sn) => (sn ? expect.stringContaining(sn) : "")),
        );
      }
    });

    it.each([
      ["from a serial to the batch's last", "from=RP-038", 3, "RP-038-RP-040"],
      ["from the first to a serial", "to=RP-002", 2, "RP-001-RP-002"],
      ["one label", "from=RP-013&to=RP-013", 1, "RP-013"],
      ["all of them, the range's fields left empty", "from=&to=", 40, "RP-001-RP-040"],
    ])("prints %s", async (_, query, count, named) => {
      const res = await labels(`layout=single&width=60&height=30&${query}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-disposition"]).toBe(
        `attachment; filename="labels-Wildflower honey-${named}.pdf"`,
      );
      expect(pageCount(res.rawPayload)).toBe(count);
    });

    it.each([
      ["a serial not of the batch", "from=RP-041", "No unit of this batch has the serial number RP-041"],
      [
        "the last serial first",
        "from=RP-020&to=RP-010",
        "RP-020 comes after RP-010 in the batch's order: give the first serial number first",
      ],
    ])("refuses %s before any byte of the PDF", async (_, query, message) => {
      const res = await labels(query);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ message });
    });
  });
});
