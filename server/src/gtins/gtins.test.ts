// GTINs on products and batches through `inject`: stored as GTIN-14, serials by GS1's rules, the GTIN
// held by the first verified account to use it, (GTIN, serial) unique across the service, and the
// units' Digital Links verified as /p/ links are.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compressDigitalLink } from "../gs1/compression.ts";
import { parseDigitalLink } from "../gs1/digital_link.ts";
import {
  databases,
  decodeQr,
  makeBatch,
  markVerified,
  operator,
  PUBLIC_URL,
  register,
  registered,
  signUp,
  startTestApp,
  type TestApp,
  verify,
} from "../test/harness.ts";

// GS1's own example GTIN-13, and the same item as GTIN-14 and GTIN-12/-8 of other items.
const GTIN_13 = "9521234543213";
const GTIN_14 = "09521234543213";

describe.each(databases)("GTINs on %s", (dialect) => {
  let t: TestApp;
  let gtinCount = 0;
  /** A GTIN-13 no test has used: 952 (GS1's demo prefix), a counter, and its check digit. */
  const freshGtin = () => {
    const digits = `952${String(1_000_000_000 + gtinCount++).slice(1)}`;
    let sum = 0;
    for (let i = digits.length - 1, w = 3; i >= 0; i--, w = 4 - w) sum += Number(digits[i]) * w;
    return digits + ((10 - (sum % 10)) % 10);
  };
  const verifiedMaker = async () => {
    const maker = await signUp(t.app);
    await markVerified(t.app, maker.email);
    return maker;
  };

  beforeAll(async () => {
    t = await startTestApp(dialect);
  });
  afterAll(async () => {
    await t?.close();
  });

  it("stores a GTIN as a GTIN-14 and gives the unit its Digital Link, which verifies like its /p/ link", async () => {
    const maker = await verifiedMaker();
    const answer = await registered(t.app, maker.token, { gtin: GTIN_13, sn: "SN-1234" });
    expect(answer.gtin).toBe(GTIN_14);
    expect(answer.link).toMatch(new RegExp(`^${PUBLIC_URL}/01/${GTIN_14}/21/SN-1234\\?c=[A-Za-z0-9_-]{22}$`));
    expect(await decodeQr(answer.qrCodeDataURI)).toBe(answer.link);
    const code = new URL(answer.link).searchParams.get("c");

    const first = await verify(t.app, answer.link);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ product: { sn: "SN-1234" }, verifications: 1 });
    // The old form of the same unit's link and the compressed Digital Link count on the same unit.
    expect((await verify(t.app, `${PUBLIC_URL}/p/${code}`)).json().verifications).toBe(2);
    const compressed = compressDigitalLink(parseDigitalLink(answer.link, { base: PUBLIC_URL }), PUBLIC_URL);
    expect((await verify(t.app, compressed)).json().verifications).toBe(3);

    const list = await t.app.inject({
      url: "/api/products",
      headers: { authorization: `Bearer ${maker.token}` },
    });
    expect(list.json().products[0]).toMatchObject({ gtin: GTIN_14, link: answer.link });
  });

  it.each([
    ["another serial", (link: string) => link.replace("/21/SN-77", "/21/SN-78")],
    ["another GTIN", (link: string, gtin: string) => link.replace(gtin, GTIN_14)],
    ["no code", (link: string) => link.replace(/\?c=.*/, "")],
    ["a code cut short", (link: string) => link.slice(0, -1)],
  ])("refuses the unit's link with %s as not ours", async (_case, edit) => {
    const gtin = freshGtin();
    const maker = await verifiedMaker();
    const { link } = await registered(t.app, maker.token, { gtin, sn: "SN-77" });
    const res = await verify(t.app, edit(link, `0${gtin}`));
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBe("This code does not belong to a product registered with Sigilon");
  });

  it.each([
    [
      "a wrong check digit",
      { gtin: "9521234543214" },
      /check digit of GTIN 9521234543214 is wrong: it should be 3/,
    ],
    ["an 11-digit GTIN", { gtin: "95212345432" }, /8, 12, 13 or 14 digits/],
    ["a serial GS1 does not allow", { sn: "SN 1" }, /cannot hold " " \(position 3 of "SN 1"\)/],
    ["a serial over 20 characters", { sn: "S".repeat(21) }, /holds 1 to 20 characters; "S{21}" has 21/],
  ])("refuses a registration with %s, saying what is wrong", async (_case, fields, message) => {
    const maker = await signUp(t.app);
    const res = await register(t.app, maker.token, { gtin: GTIN_13, sn: "SN-1", ...fields });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(message);
  });

  it("takes a blank GTIN as none, and a serial GS1 does not allow without one", async () => {
    const maker = await signUp(t.app);
    const answer = await registered(t.app, maker.token, { gtin: "  ", sn: "SN 1" });
    expect(answer.gtin).toBeNull();
    expect(answer.link).toMatch(new RegExp(`^${PUBLIC_URL}/p/`));
  });

  it("gives the GTIN to the first verified account to use it, and refuses it to every other", async () => {
    const gtin = freshGtin();
    const early = await signUp(t.app);
    // An unverified account's use holds nothing: the GTIN is still free for the first verified one.
    await registered(t.app, early.token, { gtin, sn: "A-1" });
    const brand = await verifiedMaker();
    await registered(t.app, brand.token, { gtin, sn: "B-1" });
    const rival = await verifiedMaker();
    for (const maker of [early, rival]) {
      const res = await register(t.app, maker.token, { gtin, sn: "C-1" });
      expect(res.statusCode).toBe(403);
      expect(res.json().message).toBe("This GTIN belongs to another manufacturer");
      const batch = await makeBatch(t.app, maker.token, { gtin, pattern: "C-{1..3}" });
      expect(batch.statusCode).toBe(403);
    }
    // The holder goes on using it.
    expect((await register(t.app, brand.token, { gtin, sn: "B-2" })).statusCode).toBe(201);
    const gtins = await t.app.inject({
      url: "/api/gtins",
      headers: { authorization: `Bearer ${early.token}` },
    });
    expect(gtins.json()).toEqual({ gtins: [{ gtin: `0${gtin}`, held: false, units: 1 }] });
  });

  it("keeps (GTIN, serial) unique across the service, for single products and batches", async () => {
    const gtin = freshGtin();
    const first = await signUp(t.app);
    await registered(t.app, first.token, { gtin, sn: "U-2" });
    const second = await signUp(t.app);
    const single = await register(t.app, second.token, { gtin, sn: "U-2" });
    expect(single.statusCode).toBe(409);
    expect(single.json().message).toBe("A product with this GTIN and serial number is registered already");
    const batch = await makeBatch(t.app, second.token, { gtin, pattern: "U-{1..3}" });
    expect(batch.statusCode).toBe(409);
    expect(batch.json()).toEqual({
      message: "Some of these serial numbers are registered already under this GTIN",
      duplicates: ["U-2"],
    });
    // Without the GTIN the serial is the second account's own to use.
    expect((await register(t.app, second.token, { sn: "U-2" })).statusCode).toBe(201);
  });

  it("makes a batch's units under its GTIN, each serial checked by GS1's rules", async () => {
    const maker = await verifiedMaker();
    const bad = await makeBatch(t.app, maker.token, { gtin: GTIN_13, serials: "serial\nLK-1\nLK#2\n" });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().message).toMatch(/cannot hold "#" \(position 3 of "LK#2"\)/);
    const gtin = freshGtin();
    const made = await makeBatch(t.app, maker.token, { gtin, pattern: "LK-{01..03}" });
    expect(made.statusCode).toBe(201);
    expect(made.json()).toMatchObject({ count: 3, gtin: `0${gtin}` });
    const codes = await t.app.inject({
      url: `/api/batches/${made.json().batch}/codes.csv`,
      headers: { authorization: `Bearer ${maker.token}` },
    });
    const links = codes.body
      .trim()
      .split("\n")
      .slice(1)
      .map((line) => line.split(",")[1]);
    expect(links).toHaveLength(3);
    links.forEach((link, i) => {
      expect(link).toMatch(new RegExp(`^${PUBLIC_URL}/01/0${gtin}/21/LK-0${i + 1}\\?c=[A-Za-z0-9_-]{22}$`));
    });
    expect((await verify(t.app, links[1])).json().product.sn).toBe("LK-02");
  });

  it("the operator's verification holds the account's free GTINs; the operator moves one", async () => {
    const gtin = freshGtin();
    const maker = await signUp(t.app);
    await registered(t.app, maker.token, { gtin, sn: "M-1" });
    const verified = await operator(t, "verify-manufacturer", maker.email);
    expect(verified.code).toBe(0);
    expect(verified.out).toContain(`Now holds the GTINs 0${gtin}`);

    const other = await verifiedMaker();
    const links = {
      links: [{ type: "gs1:pip", href: "https://brand.example/p", title: "About", languages: ["en"] }],
    };
    const put = await t.app.inject({
      method: "PUT",
      url: `/api/gtins/${gtin}/links`,
      headers: { authorization: `Bearer ${maker.token}` },
      payload: links,
    });
    expect(put.statusCode).toBe(200);
    const moved = await operator(t, "move-gtin", gtin, other.email);
    expect(moved).toEqual({
      code: 0,
      out: expect.stringMatching(
        /^The GTIN 0\d{13} now belongs to .*; the 1 links of its previous holder were removed\n$/,
      ),
    });
    expect((await register(t.app, maker.token, { gtin, sn: "M-2" })).statusCode).toBe(403);
    expect((await register(t.app, other.token, { gtin, sn: "M-2" })).statusCode).toBe(201);
    const unverified = await signUp(t.app);
    expect((await operator(t, "move-gtin", gtin, unverified.email)).code).toBe(2);
  }, 60_000);
});
