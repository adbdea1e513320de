// Labels of units with a GTIN: the code holds the unit's Digital Link and its human-readable line is
// printed under it, on every layout, read back from the rendered PDF.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LayoutName, layoutOf } from "../labels/layouts.ts";
import {
  makeBatch,
  markVerified,
  PUBLIC_URL,
  registered,
  signUp,
  startTestApp,
  type TestApp,
} from "../test/harness.ts";
import { labelTexts, readCodes } from "../test/pdf_reading.ts";

const GTIN = "09521234543213";

describe("labels of units with a GTIN", () => {
  let t: TestApp;
  let auth: { authorization: string };
  let batch: string;
  let links: string[];
  beforeAll(async () => {
    t = await startTestApp("sqlite");
    const maker = await signUp(t.app);
    await markVerified(t.app, maker.email);
    auth = { authorization: `Bearer ${maker.token}` };
    // Serials of GS1's longest, 20 characters.
    batch = (
      await makeBatch(t.app, maker.token, { gtin: GTIN, pattern: "KH-2027-WILDFL-{00001..00030}" })
    ).json().batch;
    const csv = await t.app.inject({ url: `/api/batches/${batch}/codes.csv`, headers: auth });
    links = csv.body
      .trim()
      .split("\n")
      .slice(1)
      .map((line) => line.split(",")[1]);
  });
  afterAll(async () => {
    await t?.close();
  });

  it.each([
    ["3x7", ""],
    ["3x8", ""],
    ["2x7", ""],
    ["3x10", ""],
    ["2x5", ""],
    ["single", "&width=60&height=30"],
    ["single", "&width=36&height=55"],
  ] as const)("%s%s: each code a Digital Link, its human-readable line on the label", async (name, size) => {
    const res = await t.app.inject({
      url: `/api/batches/${batch}/labels.pdf?layout=${name}${size}`,
      headers: auth,
    });
    expect(res.statusCode, res.body.slice(0, 300)).toBe(200);
    const params = new URLSearchParams(size);
    const layout = layoutOf(name as LayoutName, {
      width: Number(params.get("width")),
      height: Number(params.get("height")),
    });
    const slots = Math.min(layout.slots.length, links.length);
    const codes = await readCodes(res.rawPayload, layout, 1);
    expect(codes.slice(0, slots)).toEqual(links.slice(0, slots));
    expect(codes[0]).toMatch(new RegExp(`^${PUBLIC_URL}/01/${GTIN}/21/KH-2027-WILDFL-00001\\?c=`));
    const texts = labelTexts(res.rawPayload, layout, 1);
    texts.slice(0, slots).forEach((text, i) => {
      expect(text).toContain(`(01) ${GTIN}`);
      expect(text).toContain(`(21) KH-2027-WILDFL-${String(i + 1).padStart(5, "0")}`);
    });
  });

  it("prints the line only on the labels of units with a GTIN, in a selection of both", async () => {
    const maker = await signUp(t.app);
    const own = { authorization: `Bearer ${maker.token}` };
    const plain = await registered(t.app, maker.token, { sn: "PLAIN-1" });
    const coded = await registered(t.app, maker.token, { sn: "GS1-1", gtin: "9521234543220" });
    const res = await t.app.inject({
      method: "POST",
      url: "/api/labels.pdf",
      headers: own,
      payload: { products: [plain.nft, coded.nft], layout: "3x8" },
    });
    expect(res.statusCode).toBe(200);
    const layout = layoutOf("3x8", null);
    expect((await readCodes(res.rawPayload, layout, 1)).slice(0, 2)).toEqual([plain.link, coded.link]);
    const [first, second] = labelTexts(res.rawPayload, layout, 1);
    expect(first).not.toContain("(01)");
    expect(second).toContain("(01) 09521234543220 (21) GS1-1");
  });

  it("refuses labels too narrow for the line before any byte of the PDF", async () => {
    const res = await t.app.inject({
      url: `/api/batches/${batch}/labels.pdf?layout=single&width=22&height=60`,
      headers: auth,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(
      `The human-readable line (01) ${GTIN} (21) KH-2027-WILDFL-00001 does not fit under its QR code on labels of 22 × 60 mm, even at 6 pt: choose wider labels`,
    );
  });
});
