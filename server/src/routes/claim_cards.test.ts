// The claim cards printed after a labels PDF's labels: one where each unit's label is, holding its
// claim code and a QR code of the claim form with the code in the fragment, blank for a unit already
// claimed; and claim codes (cards and codes.csv) refused to an API key.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { layoutOf } from "../labels/layouts.ts";
import { CARD_INSTRUCTION } from "../labels/text_fit.ts";
import {
  databases,
  JSON_HEADERS,
  makeBatch,
  PUBLIC_URL,
  signUp,
  startTestApp,
  type TestApp,
} from "../test/harness.ts";
import { labelTexts, pageCount, readCodes } from "../test/pdf_reading.ts";

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const LAYOUT = layoutOf("3x8", null);

describe.each(databases)("claim cards on %s", (dialect) => {
  let t: TestApp;
  let token: string;
  let key: string;
  let batch: string;
  /** The units' public codes by serial number. */
  const codes = new Map<string, string>();
  const claimCode = (sn: string) => t.app.sigilon.ownership.claimCode(codes.get(sn)!);

  beforeAll(async () => {
    t = await startTestApp(dialect);
    ({ token } = await signUp(t.app));
    const made = await t.app.inject({
      method: "POST",
      url: "/api/keys",
      headers: bearer(token),
      payload: { name: "ERP", scope: "write" },
    });
    key = made.json().key;
    const res = await makeBatch(t.app, token, { pattern: "CARD-{1..5}", name: "Lumen Kettle" });
    batch = res.json().batch;
    const csv = await t.app.inject({ url: `/api/batches/${batch}/codes.csv`, headers: bearer(token) });
    for (const row of csv.body.trim().split(/\r?\n/).slice(1)) {
      const [sn, link] = row.split(",");
      codes.set(sn, link.split("/p/")[1]);
    }
    // CARD-2 is claimed before the cards are printed.
    const claimed = await t.app.inject({
      method: "POST",
      url: "/api/claims",
      headers: JSON_HEADERS,
      payload: { url: `${PUBLIC_URL}/p/${codes.get("CARD-2")}`, claimCode: claimCode("CARD-2") },
    });
    expect(claimed.statusCode, claimed.body).toBe(201);
  });
  afterAll(async () => {
    await t?.close();
  });

  const batchLabels = (query: string, auth = bearer(token)) =>
    t.app.inject({ url: `/api/batches/${batch}/labels.pdf?layout=3x8${query}`, headers: auth });

  it("prints the cards on a page after the labels, each where its label is, the claimed unit's blank", async () => {
    const res = await batchLabels("&claim=1");
    expect(res.statusCode, res.body).toBe(200);
    const pdf = res.rawPayload;
    expect(pageCount(pdf)).toBe(2);
    expect(labelTexts(pdf, LAYOUT, 1).slice(0, 6)).toEqual([
      "Lumen Kettle CARD-1",
      "Lumen Kettle CARD-2",
      "Lumen Kettle CARD-3",
      "Lumen Kettle CARD-4",
      "Lumen Kettle CARD-5",
      "",
    ]);
    const card = (sn: string) => `${claimCode(sn)} ${CARD_INSTRUCTION}`;
    const cards = labelTexts(pdf, LAYOUT, 2).map((text) => text.replace(/- /g, "-"));
    expect(cards.slice(0, 6)).toEqual([
      card("CARD-1"),
      "",
      card("CARD-3"),
      card("CARD-4"),
      card("CARD-5"),
      "",
    ]);
    // A decoder reads the claim form's address, the code in its fragment.
    const read = await readCodes(pdf, LAYOUT, 2);
    expect(read.slice(0, 3)).toEqual([
      `${PUBLIC_URL}/p/${codes.get("CARD-1")}/claim#${claimCode("CARD-1")}`,
      null,
      `${PUBLIC_URL}/p/${codes.get("CARD-3")}/claim#${claimCode("CARD-3")}`,
    ]);
    // Without the choice, the labels alone.
    expect(pageCount((await batchLabels("")).rawPayload)).toBe(1);
  });

  it("prints the cards of a selection after its labels, in its order", async () => {
    const nfts = await t.app.inject({ url: "/api/products?q=CARD", headers: bearer(token) });
    const bySn = new Map<string, string>(
      nfts.json().products.map((p: { sn: string; nft: string }) => [p.sn, p.nft]),
    );
    const res = await t.app.inject({
      method: "POST",
      url: "/api/labels.pdf",
      headers: { ...bearer(token), ...JSON_HEADERS },
      payload: { products: [bySn.get("CARD-4"), bySn.get("CARD-1")], layout: "3x8", claim: true },
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(pageCount(res.rawPayload)).toBe(2);
    expect((await readCodes(res.rawPayload, LAYOUT, 2)).slice(0, 2)).toEqual([
      `${PUBLIC_URL}/p/${codes.get("CARD-4")}/claim#${claimCode("CARD-4")}`,
      `${PUBLIC_URL}/p/${codes.get("CARD-1")}/claim#${claimCode("CARD-1")}`,
    ]);
  });

  it("gives claim codes to a signed-in session only, never to an API key", async () => {
    const withKey = bearer(key);
    const cases: [string, () => ReturnType<typeof batchLabels>][] = [
      ["the batch's cards", () => batchLabels("&claim=1", withKey)],
      [
        "codes.csv's claim codes",
        () => t.app.inject({ url: `/api/batches/${batch}/codes.csv?claim=1`, headers: withKey }),
      ],
      [
        "a selection's cards",
        () =>
          t.app.inject({
            method: "POST",
            url: "/api/labels.pdf",
            headers: { ...withKey, ...JSON_HEADERS },
            payload: { products: ["x"], claim: true },
          }),
      ],
    ];
    for (const [name, request] of cases) {
      const res = await request();
      expect([name, res.statusCode, res.json().message]).toEqual([
        name,
        403,
        "An API key cannot do this: sign in to the console",
      ]);
    }
    // The same key still prints labels and lists codes without them.
    expect((await batchLabels("", withKey)).statusCode).toBe(200);
    const plain = await t.app.inject({ url: `/api/batches/${batch}/codes.csv`, headers: withKey });
    expect(plain.statusCode).toBe(200);
    expect(plain.body).not.toContain(claimCode("CARD-1"));
  });
});
