import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { batchKeys, tagKeys } from "../nfc/keys.ts";
import { simulateTap } from "../nfc/simulator.ts";
import { MAX_COUNTER } from "../nfc/sun.ts";
import {
  databases,
  failing,
  failingWrites,
  loggedVerifications,
  PUBLIC_URL,
  signUp,
  startTestApp,
  type TestApp,
  verify,
} from "../test/harness.ts";
import { MASTER_KEY, masterKeyFile, nfcBatch, tapPath, uidOf } from "../test/nfc.ts";

const CHIP = "Checked with the product's own chip";
const USED = "This link was already used: tap the tag again";

describe.each(databases)("taps of NFC tags on %s", (dialect) => {
  let t: TestApp;
  let token: string;
  let batch: string;
  beforeAll(async () => {
    t = await startTestApp(dialect, { nfcMasterKeyFile: masterKeyFile(), nfcRefusedTapsPerNetwork: 3 });
    ({ token } = await signUp(t.app));
    batch = await nfcBatch(t.app, token, 9);
  });
  afterAll(async () => {
    await t?.close();
  });

  const open = (url: string, headers: Record<string, string> = {}, remoteAddress = "203.0.113.7") =>
    t.app.inject({ method: "GET", url, headers, remoteAddress });
  const lastCounter = async (unit: number) =>
    (
      await t.app.sigilon.db
        .selectFrom("products")
        .select("nfc_counter")
        .where("batch_id", "=", batch)
        .where("sn", "=", `N-${unit}`)
        .executeTakeFirstOrThrow()
    ).nfc_counter;
  const verifications = async (unit: number) => {
    const { id } = await t.app.sigilon.db
      .selectFrom("products")
      .select("id")
      .where("batch_id", "=", batch)
      .where("sn", "=", `N-${unit}`)
      .executeTakeFirstOrThrow();
    return (await loggedVerifications(t.app.sigilon.db)).filter((row) => row.product_id === id).length;
  };
  const figures = async () =>
    (
      await t.app.inject({ url: `/api/batches/${batch}/nfc`, headers: { authorization: `Bearer ${token}` } })
    ).json();

  it("shows a genuine tap's verdict with its chip checked, once: the same link again and older ones are refused", async () => {
    const url = tapPath(batch, uidOf(1), 5);
    const first = await open(url);
    expect(first.statusCode).toBe(200);
    expect(first.body).toContain("Unverified manufacturer");
    expect(first.body).toContain(CHIP);
    expect(first.body).toContain("<h1>Field watch</h1>");
    expect(String(first.headers["set-cookie"])).toMatch(/^sigilon_scanner=[\w-]+; Path=\/;/);
    expect(await lastCounter(1)).toBe(5);
    expect(await verifications(1)).toBe(1);

    // The same link, another with the same counter, and an older one.
    for (const used of [url, tapPath(batch, uidOf(1), 5), tapPath(batch, uidOf(1), 4)]) {
      const again = await open(used);
      expect(again.statusCode).toBe(409);
      expect(again.body).toContain(USED);
      expect(again.body).not.toContain(CHIP);
      expect(again.body).not.toContain("Field watch");
    }
    expect(await verifications(1)).toBe(1);
    expect((await figures()).replayed).toBe(3);

    const next = await open(tapPath(batch, uidOf(1), 6));
    expect(next.statusCode).toBe(200);
    expect(next.body).toContain(CHIP);
    expect(await lastCounter(1)).toBe(6);
  });

  it("accepts exactly one of many taps at once with one counter", async () => {
    const url = tapPath(batch, uidOf(2), 1);
    const answers = await Promise.all(Array.from({ length: 12 }, () => open(url)));
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, ...Array(11).fill(409)]);
    expect(await verifications(2)).toBe(1);
    expect(await lastCounter(2)).toBe(1);
  });

  it("counts a browser's new cookie once its page posts it back, without the counter, then as one scanner over its taps", async () => {
    const tapped = tapPath(batch, uidOf(3), 1);
    const first = await open(tapped);
    const cookie = String(first.headers["set-cookie"]).split(";")[0];
    const back = first.body.match(/<script data-url="([^"]+)">/)?.[1].replaceAll("&amp;", "&");
    expect(back).toBe(tapped.replace("?", "/scanner?"));
    const post = (url: string) => t.app.inject({ method: "POST", url, headers: { cookie } });
    // A link the tag did not sign names no unit.
    const forged = back!.replace(/c=([0-9A-F])/, (_, d) => `c=${d === "0" ? "1" : "0"}`);
    expect((await post(forged)).statusCode).toBe(204);
    expect((await verify(t.app, `${PUBLIC_URL}${tapPath(batch, uidOf(3), 2)}`)).json()).toMatchObject({
      verifications: 2,
      scanners: 0,
    });
    const posted = await post(back!);
    expect([posted.statusCode, posted.body]).toEqual([204, ""]);
    expect(await lastCounter(3)).toBe(2);
    expect(await verifications(3)).toBe(2);
    for (const counter of [3, 4, 5]) {
      const res = await open(tapPath(batch, uidOf(3), counter), { cookie });
      expect(res.statusCode).toBe(200);
      expect(res.headers["set-cookie"]).toBeUndefined();
      expect(res.body).not.toContain("<script");
    }
    const answer = await verify(t.app, `${PUBLIC_URL}${tapPath(batch, uidOf(3), 6)}`);
    expect(answer.json()).toMatchObject({ verifications: 6, scanners: 1, checkedWithChip: true });
  });

  it("shows a claimed unit's tap as its owner's to the owner's browser, already owned to others, and offers no claim", async () => {
    const fresh = await open(tapPath(batch, uidOf(9), 1));
    expect(fresh.body).toContain(CHIP);
    expect(fresh.body).not.toContain("Claim this product");
    const { code } = await t.app.sigilon.db
      .selectFrom("products")
      .select("code")
      .where("batch_id", "=", batch)
      .where("sn", "=", "N-9")
      .executeTakeFirstOrThrow();
    // The unit's code stays off a tap's page, as every link on it shows.
    expect(fresh.body).not.toContain(code);
    const claimed = await t.app.inject({
      method: "POST",
      url: "/api/claims",
      payload: { url: `${PUBLIC_URL}/p/${code}`, claimCode: t.app.sigilon.ownership.claimCode(code) },
    });
    expect(claimed.statusCode, claimed.body).toBe(201);
    const owner = `sigilon_owner_${code}=${claimed.json().owner}`;
    const mine = await open(tapPath(batch, uidOf(9), 2), { cookie: owner });
    expect(mine.body).toContain("✓ Yours");
    expect(mine.body).toContain(CHIP);
    const theirs = await open(tapPath(batch, uidOf(9), 3), {
      cookie: "sigilon_owner_AAAAAAAAAAAAAAAAAAAAAA=x",
    });
    expect(theirs.body).toContain("Already owned");
    expect(theirs.body).not.toContain("Claim this product");
  });

  it("answers Not Recognised to a bad MAC and to a tag of no unit, counting forged taps up to the cap per network", async () => {
    const before = (await figures()).forged;
    const genuine = tapPath(batch, uidOf(4), 1);
    const badMac = genuine.replace(/c=([0-9A-F])/, (_, d) => `c=${d === "0" ? "1" : "0"}`);
    // A tag programmed with the batch's keys but never bound to a unit.
    const unbound = tapPath(batch, "04000000000099", 1);
    for (const url of [badMac, unbound]) {
      const res = await open(url);
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain("Not Recognised");
      expect(res.body).toContain("Report a fake");
    }
    expect(await lastCounter(4)).toBe(-1);
    // More from the same /24 pass its cap of 3 for the day; other networks add their own, an IPv6
    // one by its /48.
    for (let i = 0; i < 4; i++) await open(unbound, {}, "203.0.113.99");
    await open(unbound, {}, "198.51.100.1");
    for (const address of ["2001:db8:1:2::5", "2001:db8:1:3::5", "2001:db8:1:4::5", "2001:db8:1:5::5"]) {
      await open(unbound, {}, address);
    }
    const { forged, days } = await figures();
    expect(forged).toBe(before + 3 + 1 + 3);
    expect(days.at(-1)).toMatchObject({ day: new Date().toISOString().slice(0, 10), forged });
    // The genuine tap still works.
    expect((await open(genuine)).statusCode).toBe(200);
  });

  it("refuses a tap whose verification cannot be written for a full disk, without a verdict, and asks for a new tap", async () => {
    const url = tapPath(batch, uidOf(5), 1);
    const restore = await failingWrites(t, "verification_log");
    try {
      const page = await open(url);
      expect([page.statusCode, page.headers["retry-after"]]).toEqual([503, "300"]);
      expect(page.body).toContain("tap the tag again in a few minutes");
      expect(page.body).not.toContain("Field watch");
      const answer = await verify(t.app, `${PUBLIC_URL}${tapPath(batch, uidOf(5), 2)}`);
      expect(answer.statusCode).toBe(507);
      expect(await verifications(5)).toBe(0);
    } finally {
      await restore();
    }
    // A new tap of the tag is checked once the disk has room.
    expect((await open(tapPath(batch, uidOf(5), 3))).body).toContain(CHIP);
    expect(await lastCounter(5)).toBe(3);
  });

  it("refuses a tap whose counter cannot be stored, and shows no verdict", async () => {
    const url = tapPath(batch, uidOf(5), 4);
    const before = await verifications(5);
    const restore = await failing(t, "products", "UPDATE", "disk gone", "NEW.sn = 'N-5'");
    try {
      const res = await open(url);
      expect(res.statusCode).toBe(500);
      expect(res.body).not.toContain("Field watch");
      expect(await verifications(5)).toBe(before);
    } finally {
      await restore();
    }
    // Never answered, so the tap still counts once it can be stored.
    expect((await open(url)).statusCode).toBe(200);
    expect(await lastCounter(5)).toBe(4);
  });

  it("answers a link preview or a prefetch without using the counter", async () => {
    const url = tapPath(batch, uidOf(6), 1);
    const previews: Record<string, string>[] = [
      { "user-agent": "WhatsApp/2.23" },
      { "sec-purpose": "prefetch" },
    ];
    for (const headers of previews) {
      const res = await open(url, headers);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain("Field watch");
      expect(res.body).not.toContain(CHIP);
      expect(res.headers["set-cookie"]).toBeUndefined();
    }
    expect(await lastCounter(6)).toBe(-1);
    expect(await verifications(6)).toBe(0);
    expect((await open(url)).body).toContain(CHIP);
  });

  it.each<[string, (genuine: string) => string, number, string]>([
    ["e not hexadecimal", (g) => g.replace(/e=./, "e=G"), 400, "is not hexadecimal"],
    ["e a digit short", (g) => g.replace(/e=./, "e="), 400, "must be 32 hexadecimal digits, it has 31"],
    ["c a byte long", (g) => `${g}00`, 400, "must be 16 hexadecimal digits, it has 18"],
    ["no c", (g) => g.replace(/&c=.*/, ""), 400, "one value for c"],
    ["e twice", (g) => `${g}&e=${g.match(/e=(\w+)/)![1]}`, 400, "one value for e"],
    ["no query", (g) => g.split("?")[0], 400, "one value for e"],
    [
      "an unknown batch",
      (g) => g.replace(/\/t\/[\w-]+/, "/t/AAAAAAAAAAAAAAAAAAAAAA"),
      404,
      "does not belong",
    ],
    ["a batch id no batch can have", (g) => g.replace(/\/t\/[\w-]+/, "/t/a%20b"), 404, "does not belong"],
  ])("answers a link with %s clearly, never 500", async (_, damage, status, message) => {
    const res = await open(damage(tapPath(batch, uidOf(7), 1)));
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    expect(res.body).toContain(message);
  });

  it("says that a tag whose counter is spent can no longer be checked", async () => {
    const uid = Buffer.from(uidOf(8), "hex");
    const url = simulateTap({
      base: PUBLIC_URL,
      batchId: batch,
      uid,
      counter: MAX_COUNTER,
      keys: tagKeys(batchKeys(MASTER_KEY, batch), uid),
    }).slice(PUBLIC_URL.length);
    const res = await open(url);
    expect(res.statusCode).toBe(410);
    expect(res.body).toContain("This tag can no longer be checked");
    expect((await verify(t.app, `${PUBLIC_URL}${url}`)).statusCode).toBe(409);
  });

  it("shows a withdrawn unit's tap as withdrawn, its chip checked", async () => {
    const { code } = await t.app.sigilon.db
      .selectFrom("products")
      .select("code")
      .where("batch_id", "=", batch)
      .where("sn", "=", "N-8")
      .executeTakeFirstOrThrow();
    const revoked = await t.app.inject({
      method: "POST",
      url: "/api/revoke-product",
      headers: { authorization: `Bearer ${token}` },
      payload: { url: `${PUBLIC_URL}/p/${code}`, reason: "Stolen from the warehouse" },
    });
    expect(revoked.statusCode).toBe(200);
    const page = await open(tapPath(batch, uidOf(8), 1));
    expect(page.statusCode).toBe(410);
    expect(page.body).toContain("Withdrawn");
    expect(page.body).toContain("Stolen from the warehouse");
    expect(page.body).toContain(CHIP);
    const answer = await verify(t.app, `${PUBLIC_URL}${tapPath(batch, uidOf(8), 2)}`);
    expect([answer.statusCode, answer.json().reason]).toEqual([410, "Stolen from the warehouse"]);
  });

  it("gives the verify route a tap's link: checked with the chip once, then already used, forged not ours", async () => {
    const link = `${PUBLIC_URL}${tapPath(batch, uidOf(7), 10)}`;
    const first = await verify(t.app, link);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      product: { name: "Field watch", sn: "N-7" },
      checkedWithChip: true,
    });
    const again = await verify(t.app, link);
    expect([again.statusCode, again.json()]).toEqual([409, { message: USED }]);
    const forged = await verify(t.app, `${PUBLIC_URL}${tapPath(batch, uidOf(7), 11, Buffer.alloc(16, 1))}`);
    expect(forged.statusCode).toBe(404);
    const malformed = await verify(t.app, link.replace(/c=\w+/, "c=xyz"));
    expect(malformed.statusCode).toBe(400);
  });
});
