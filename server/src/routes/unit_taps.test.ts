import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ndefUri } from "../nfc/station.ts";
import {
  databases,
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
const GTIN = "09520000007775";
const FOREIGN = Buffer.alloc(16, 1);

describe.each(databases)("taps of a unit's Digital Link on %s", (dialect) => {
  let t: TestApp;
  let token: string;
  let batch: string;
  beforeAll(async () => {
    t = await startTestApp(dialect, { nfcMasterKeyFile: masterKeyFile() });
    ({ token } = await signUp(t.app));
    batch = await nfcBatch(t.app, token, 6, GTIN.slice(1));
  });
  afterAll(async () => {
    await t?.close();
  });

  const unit = (n: number) => ({ gtin: GTIN, serial: `N-${n}` });
  /** A tap of `uid` on the Digital Link of unit `n`. */
  const unitTap = (n: number, uid: string, counter: number, master = MASTER_KEY) =>
    tapPath(batch, uid, counter, master, unit(n));
  const open = (url: string, method: "GET" | "HEAD" = "GET") =>
    t.app.inject({ method, url, remoteAddress: "203.0.113.9" });
  const unitRow = (n: number) =>
    t.app.sigilon.db
      .selectFrom("products")
      .select(["id", "nfc_counter"])
      .where("batch_id", "=", batch)
      .where("sn", "=", `N-${n}`)
      .executeTakeFirstOrThrow();
  const verifications = async (n: number) => {
    const { id } = await unitRow(n);
    return (await loggedVerifications(t.app.sigilon.db)).filter((row) => row.product_id === id).length;
  };
  const forgedTaps = async () =>
    (
      await t.app.inject({ url: `/api/batches/${batch}/nfc`, headers: { authorization: `Bearer ${token}` } })
    ).json().forged;

  it("writes the tap's Digital Link as the tag makes it", () => {
    expect(unitTap(1, uidOf(1), 1)).toMatch(/^\/01\/09520000007775\/21\/N-1\?e=[0-9A-F]{32}&c=[0-9A-F]{16}$/);
  });

  it.each([
    // case, unit of the link, tag, counter, master key, status, what the page says, unit counted
    ["a genuine tap", 1, 1, 3, MASTER_KEY, 200, CHIP, 1],
    ["the same tag's older counter", 1, 1, 2, MASTER_KEY, 409, USED, null],
    ["a tag signed with other keys", 1, 1, 4, FOREIGN, 404, "Not Recognised", null],
    ["another unit's tag on this unit's link", 1, 2, 9, MASTER_KEY, 404, "Not Recognised", null],
    ["another unit's genuine tap", 5, 5, 1, MASTER_KEY, 200, CHIP, 5],
  ] as const)("answers %s as /t/ does", async (_case, n, tag, counter, master, status, text, counted) => {
    const before = { forged: await forgedTaps(), tag: await unitRow(tag), unit: await verifications(n) };
    const page = await open(unitTap(n, uidOf(tag), counter, master));
    expect([page.statusCode, page.headers["access-control-allow-origin"]]).toEqual([status, undefined]);
    expect(page.body).toContain(text);
    expect(await verifications(n)).toBe(before.unit + (counted === null ? 0 : 1));
    // Only a genuine tap moves its tag's counter; a forged one, the other unit's tag too, is counted as forged.
    expect((await unitRow(tag)).nfc_counter).toBe(status === 200 ? counter : before.tag.nfc_counter);
    expect(await forgedTaps()).toBe(before.forged + (status === 404 ? 1 : 0));
  });

  it("answers the same link again as used, a HEAD without its counter, and the tag's /t/ link as before", async () => {
    const link = unitTap(3, uidOf(3), 7);
    const head = await open(link, "HEAD");
    expect(head.statusCode).toBe(200);
    expect((await unitRow(3)).nfc_counter).toBe(-1);
    const page = (await open(link)).body;
    expect(page).toContain(CHIP);
    expect(page).toContain(`A genuine tag leads to an address beginning with ${PUBLIC_URL}/01/${GTIN}/,`);
    expect((await open(link)).statusCode).toBe(409);
    const own = await open(tapPath(batch, uidOf(3), 8));
    expect([own.statusCode, own.body.includes(CHIP)]).toEqual([200, true]);
    expect(own.body).toContain(`A genuine tag leads to an address beginning with ${PUBLIC_URL}/t/,`);
  });

  it.each([
    ["a serial of no unit", `/01/${GTIN}/21/N-99?e=${"0".repeat(32)}&c=${"0".repeat(16)}`, 404],
    ["no serial", `/01/${GTIN}?e=${"0".repeat(32)}&c=${"0".repeat(16)}`, 404],
    ["a damaged MAC", "damaged", 400],
  ])("answers a tap of %s with a page that says so", async (_case, url, status) => {
    const link = url === "damaged" ? unitTap(4, uidOf(4), 1).replace(/c=\w+/, "c=xyz") : url;
    const page = await open(link);
    expect(page.statusCode).toBe(status);
    expect(page.body).toContain("Not Recognised");
  });

  it("gives the verify route a Digital Link tap: checked with the chip once, then used; another unit's tag is not ours", async () => {
    const link = `${PUBLIC_URL}${unitTap(6, uidOf(6), 4)}`;
    const first = await verify(t.app, link);
    expect([first.statusCode, first.json().product.sn, first.json().checkedWithChip]).toEqual([
      200,
      "N-6",
      true,
    ]);
    const again = await verify(t.app, link);
    expect([again.statusCode, again.json()]).toEqual([409, { message: USED }]);
    expect((await verify(t.app, `${PUBLIC_URL}${unitTap(6, uidOf(2), 30)}`)).statusCode).toBe(404);
    expect((await verify(t.app, `${PUBLIC_URL}/01/${GTIN}/21/N-99?e=${"0".repeat(32)}`)).statusCode).toBe(
      404,
    );
  });

  it("gives the station each tag's Digital Link file, and the batch's template with the serial's place", async () => {
    const auth = { authorization: `Bearer ${token}` };
    const settings = (await t.app.inject({ url: `/api/batches/${batch}/nfc`, headers: auth })).json().nfc;
    expect(settings.digitalLinkTemplate).toBe(
      `${PUBLIC_URL}/01/${GTIN}/21/{serial}?e=${"0".repeat(32)}&c=${"0".repeat(16)}`,
    );
    const keys = (serials: string[], uids = [uidOf(1), uidOf(2)]) =>
      t.app.inject({
        method: "POST",
        url: `/api/batches/${batch}/tag-keys`,
        headers: auth,
        payload: { uids, serials },
      });
    const answer = await keys(["N-1", "N-2"]);
    expect(answer.statusCode, answer.body).toBe(200);
    for (const [i, { ndef }] of answer.json().keys.entries()) {
      const file = Buffer.from(ndef.ndefFile, "hex");
      expect(ndefUri(file)).toBe(ndef.url);
      expect(ndef.url).toBe(`${PUBLIC_URL}/01/${GTIN}/21/N-${i + 1}?e=${"0".repeat(32)}&c=${"0".repeat(16)}`);
      expect(file.toString("latin1", ndef.piccDataOffset - 3, ndef.piccDataOffset)).toBe("?e=");
      expect(file.toString("latin1", ndef.macOffset - 3, ndef.macOffset)).toBe("&c=");
      expect(ndef.macInputOffset).toBe(ndef.macOffset);
    }
    const refused = await Promise.all([keys(["N-1"]), keys(["N-1", "N-99"])]);
    expect(refused.map((r) => r.statusCode)).toEqual([400, 400]);
    const other = { authorization: `Bearer ${(await signUp(t.app)).token}` };
    const plain = await nfcBatch(t.app, other.authorization.slice(7), 1);
    const noGtin = await t.app.inject({
      method: "POST",
      url: `/api/batches/${plain}/tag-keys`,
      headers: other,
      payload: { uids: [uidOf(1)], serials: ["N-1"] },
    });
    expect(noGtin.statusCode).toBe(400);
    const settingsOfPlain = (await t.app.inject({ url: `/api/batches/${plain}/nfc`, headers: other })).json()
      .nfc;
    expect(settingsOfPlain.digitalLinkTemplate).toBeUndefined();
  });
});
