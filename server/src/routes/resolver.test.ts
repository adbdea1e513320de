// The GS1 resolver through `inject` on a real database: redirects to the default link and to each link
// type, linksets of RFC 9264's shape, the unit's code kept to the service, compressed URIs, syntax
// errors, and that nothing it answers counts a verification.
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { Value } from "typebox/value";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compressDigitalLink } from "../gs1/compression.ts";
import { parseDigitalLink } from "../gs1/digital_link.ts";
import { resolverDescription } from "../gs1/resolver_description.ts";
import {
  databases,
  loggedVerifications,
  makeBatch,
  markVerified,
  PUBLIC_URL,
  registered,
  signUp,
  startTestApp,
  type TestApp,
} from "../test/harness.ts";

const GTIN = "09521234543213";
/** A GTIN of an unverified account: it has no GTIN-level page or links. */
const UNHELD_GTIN = "09521234543220";
const VOC = "https://ref.gs1.org/voc/";

/** RFC 9264 §4.2: a "linkset" of context objects, each an anchor and relation types to arrays of targets. */
const Target = Type.Object(
  {
    href: Type.String({ pattern: "^https?://" }),
    title: Type.Optional(Type.String()),
    hreflang: Type.Optional(Type.Array(Type.String(), { minItems: 1 })),
    type: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);
const Linkset = Type.Object(
  {
    linkset: Type.Array(
      Type.Object({ anchor: Type.String() }, { additionalProperties: Type.Array(Target, { minItems: 1 }) }),
      { minItems: 1 },
    ),
  },
  { additionalProperties: false },
);

const link = (type: string, href: string, title: string, languages: string[]) => ({
  type,
  href,
  title,
  languages,
});
const GTIN_LINKS = [
  link("gs1:pip", "https://brand.example/kettle?from=qr", "The kettle", ["en"]),
  link("gs1:pip", "https://brand.example/fr/bouilloire", "La bouilloire", ["fr", "fr-CA"]),
  link("gs1:dpp", "https://passport.example/dpp/09521234543213", "Digital Product Passport", ["en"]),
  link("gs1:recallStatus", "https://brand.example/recall", "Recall notice", ["en"]),
];
const BATCH_LINKS = [link("gs1:instructions", "https://brand.example/manual.pdf", "Manual", ["en"])];

describe.each(databases)("the resolver on %s", (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  /** Units of the batch by serial: their links (with the code) and codes. */
  const units = new Map<string, { link: string; code: string }>();
  let unheld: string;

  const unit = (sn: string) => units.get(sn)!;
  const path = (uri: string) => uri.slice(PUBLIC_URL.length);
  /** The verifications recorded of the unit (each database keeps its counts its own way, the rows alike). */
  const counted = async (code: string) => {
    const { id } = await app.sigilon.db
      .selectFrom("products")
      .select("id")
      .where("code", "=", code)
      .executeTakeFirstOrThrow();
    return (await loggedVerifications(app.sigilon.db)).filter((row) => row.product_id === id).length;
  };

  beforeAll(async () => {
    t = await startTestApp(dialect);
    app = t.app;
    const brand = await signUp(app, "Lumen Kettles");
    await markVerified(app, brand.email);
    const auth = { authorization: `Bearer ${brand.token}` };
    const batch = (await makeBatch(app, brand.token, { gtin: GTIN, pattern: "SN-{1..3}" })).json().batch;
    for (const [url, links] of [
      [`/api/gtins/${GTIN}/links`, GTIN_LINKS],
      [`/api/batches/${batch}/links`, BATCH_LINKS],
    ] as const) {
      const put = await app.inject({ method: "PUT", url, headers: auth, payload: { links } });
      expect(put.statusCode, put.body).toBe(200);
    }
    const codes = await app.inject({ url: `/api/batches/${batch}/codes.csv`, headers: auth });
    for (const line of codes.body.trim().split("\n").slice(1)) {
      const [sn, uri] = line.split(",");
      units.set(sn, { link: uri, code: new URL(uri).searchParams.get("c")! });
    }
    const revoke = await app.inject({
      method: "POST",
      url: "/api/revoke-product",
      headers: auth,
      payload: { url: unit("SN-3").link, reason: "Faulty thermostat" },
    });
    expect(revoke.statusCode).toBe(200);
    const small = await signUp(app);
    unheld = (await registered(app, small.token, { gtin: UNHELD_GTIN, sn: "X-1" })).link;
  });
  afterAll(async () => {
    await t?.close();
  });

  it("redirects a unit's URI (307) to its verdict page, with a Link to its linkset and CORS, counting nothing", async () => {
    const { link: uri, code } = unit("SN-1");
    for (const variant of [uri, uri.replace("/21/SN-1?", "/21/SN-1/?")]) {
      const res = await app.inject({ url: path(variant) });
      expect(res.statusCode).toBe(307);
      expect(res.headers.location).toBe(`${PUBLIC_URL}/p/${code}`);
      expect(res.headers.link).toBe(
        `<${PUBLIC_URL}/01/${GTIN}/21/SN-1?c=${code}&linkType=linkset>; rel="linkset"; type="application/linkset+json"`,
      );
      expect(res.headers["access-control-allow-origin"]).toBe("*");
      expect(res.headers["access-control-expose-headers"]).toBe("Link");
    }
    const head = await app.inject({ method: "HEAD", url: path(uri) });
    expect([head.statusCode, head.headers.location, head.body]).toEqual([307, `${PUBLIC_URL}/p/${code}`, ""]);
    await app.inject({ url: `${path(uri)}&linkType=linkset` });
    await app.inject({ url: path(uri), headers: { "sec-purpose": "prefetch" } });
    expect(await counted(code)).toBe(0);
    // The verdict page it leads to counts, as a /p/ link's does.
    const page = await app.inject({ url: `/p/${code}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(
      `A genuine label leads to an address beginning with ${PUBLIC_URL}/01/${GTIN}/.`,
    );
    expect(await counted(code)).toBe(1);
  });

  it("answers a preflight for GET, HEAD and OPTIONS", async () => {
    const res = await app.inject({
      method: "OPTIONS",
      url: path(unit("SN-1").link),
      headers: { origin: "https://shop.example", "access-control-request-method": "GET" },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers).toMatchObject({
      "access-control-allow-origin": "*",
      "access-control-allow-methods": "GET, HEAD, OPTIONS",
    });
  });

  it.each([
    ["gs1:pip", "en", "https://brand.example/kettle?from=qr&17=261231&shop=north"],
    ["gs1:pip", "fr-CA,fr;q=0.9", "https://brand.example/fr/bouilloire?17=261231&shop=north"],
    ["gs1:pip", "de, en-GB;q=0.5", "https://brand.example/kettle?from=qr&17=261231&shop=north"],
    ["gs1:pip", "ja", "https://brand.example/kettle?from=qr&17=261231&shop=north"],
    ["gs1:dpp", "fr", "https://passport.example/dpp/09521234543213?17=261231&shop=north"],
    ["gs1:instructions", "en", "https://brand.example/manual.pdf?17=261231&shop=north"],
    ["gs1:certificationInfo", "en", `${PUBLIC_URL}/certificates/`],
    ["gs1:verificationService", "en", `${PUBLIC_URL}/p/`],
  ])(
    "redirects ?linkType=%s for Accept-Language %s, the query passed on without the unit's code",
    async (type, language, target) => {
      const { link: uri, code } = unit("SN-2");
      const res = await app.inject({
        url: `${path(uri)}&17=261231&shop=north&linkType=${type}`,
        headers: { "accept-language": language },
      });
      expect(res.statusCode).toBe(307);
      const location = String(res.headers.location);
      expect(location.startsWith(target)).toBe(true);
      if (!location.startsWith(`${PUBLIC_URL}/p/`)) expect(location).not.toContain(code);
      expect(location).not.toContain("linkType");
      expect(res.headers.link).toContain('rel="linkset"');
    },
  );

  it("answers 404 for a link type the product has none of, with the Link to its linkset", async () => {
    for (const type of ["gs1:recallStatus", "gs1:nutritionalInfo", "pip"]) {
      const res = await app.inject({
        url: `${path(unit("SN-1").link)}&linkType=${type}`,
        headers: { accept: "application/json" },
      });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: `This product has no link of the type ${type}` });
      expect(res.headers.link).toContain('rel="linkset"');
    }
  });

  it("answers a unit's linkset of RFC 9264's shape: its own links, its batch's and its GTIN's, the default bare", async () => {
    const { link: uri, code } = unit("SN-1");
    const asked = await app.inject({ url: `${path(uri)}&linkType=linkset` });
    const accepted = await app.inject({ url: path(uri), headers: { accept: "application/linkset+json" } });
    expect(accepted.body).toBe(asked.body);
    expect(asked.statusCode).toBe(200);
    expect(asked.headers["content-type"]).toMatch(/^application\/linkset\+json/);
    const body = asked.json();
    expect([...Value.Errors(Linkset, body)]).toEqual([]);
    const [context] = body.linkset;
    expect(context.anchor).toBe(`${PUBLIC_URL}/01/${GTIN}/21/SN-1`);
    expect(context[`${VOC}defaultLink`]).toEqual([
      { href: `${PUBLIC_URL}/p/${code}`, title: expect.any(String) },
    ]);
    const hrefs = (type: string) =>
      (context[`${VOC}${type}`] ?? []).map((target: { href: string }) => target.href);
    expect(hrefs("verificationService")).toEqual([`${PUBLIC_URL}/p/${code}`]);
    expect(hrefs("certificationInfo")).toEqual([expect.stringMatching(`^${PUBLIC_URL}/certificates/`)]);
    expect(hrefs("pip")).toEqual([
      "https://brand.example/kettle?from=qr",
      "https://brand.example/fr/bouilloire",
    ]);
    // A manufacturer's page is of a type the service does not know; its own pages are HTML.
    expect(context[`${VOC}pip`][1]).toEqual({
      href: "https://brand.example/fr/bouilloire",
      title: "La bouilloire",
      hreflang: ["fr", "fr-CA"],
    });
    expect(context[`${VOC}verificationService`][0].type).toBe("text/html");
    expect(hrefs("dpp")).toEqual(["https://passport.example/dpp/09521234543213"]);
    expect(hrefs("instructions")).toEqual(["https://brand.example/manual.pdf"]);
    // A unit still on sale lists no recall.
    expect(hrefs("recallStatus")).toEqual([]);
    for (const relation of Object.keys(context).filter((key) => key !== "anchor")) {
      for (const target of context[relation]) expect(target.href).not.toContain(`c=${code}`);
    }
  });

  it("points a withdrawn unit to its recall status, and its verdict page says it is withdrawn", async () => {
    const { link: uri, code } = unit("SN-3");
    const recall = await app.inject({ url: `${path(uri)}&linkType=gs1:recallStatus` });
    expect([recall.statusCode, recall.headers.location]).toEqual([307, "https://brand.example/recall"]);
    const context = (await app.inject({ url: `${path(uri)}&linkType=linkset` })).json().linkset[0];
    expect(context[`${VOC}recallStatus`]).toEqual([
      { href: "https://brand.example/recall", title: "Recall notice", hreflang: ["en"] },
    ]);
    const verdict = await app.inject({ url: path(uri) });
    expect(verdict.headers.location).toBe(`${PUBLIC_URL}/p/${code}`);
    expect((await app.inject({ url: `/p/${code}` })).statusCode).toBe(410);
  });

  it("sends a URI without the unit's code to the product's page, never a verdict; its linkset is the GTIN's", async () => {
    const bare = path(unit("SN-1").link).replace(/\?.*/, "");
    for (const url of [bare, `/01/${GTIN}`, `/01/${GTIN.slice(1)}`]) {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(307);
      expect(res.headers.location).toBe(`${PUBLIC_URL}/gtin/${GTIN}`);
    }
    const page = await app.inject({ url: `/gtin/${GTIN}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("Scan the code on the product itself to check it");
    expect(page.body).toContain("(01) 09521234543213");
    expect(page.body).not.toMatch(/Genuine|Withdrawn|Possible copy/);
    // In the reader's language, as every public page.
    const japanese = await app.inject({ url: `/gtin/${GTIN}`, headers: { "accept-language": "ja" } });
    expect(japanese.body).toContain('<html lang="ja" dir="ltr">');
    expect(japanese.body).toContain("確認するには製品そのもののコードをスキャンしてください");
    const context = (await app.inject({ url: `${bare}?linkType=linkset` })).json().linkset[0];
    expect(Object.keys(context).sort()).toEqual(
      ["anchor", ...["defaultLink", "dpp", "pip", "verificationService"].map((term) => VOC + term)].sort(),
    );
    expect(context[`${VOC}verificationService`][0].href).toBe(`${PUBLIC_URL}/gtin/${GTIN}`);
  });

  it("has no page nor links for a GTIN no verified manufacturer holds", async () => {
    const res = await app.inject({
      url: path(unheld).replace(/\?.*/, ""),
      headers: { accept: "application/json" },
    });
    expect(res.statusCode).toBe(404);
    expect((await app.inject({ url: `/gtin/${UNHELD_GTIN}` })).statusCode).toBe(404);
    // Its units still have their verdicts.
    expect((await app.inject({ url: path(unheld) })).statusCode).toBe(307);
  });

  it("answers 404 for a code that is not the unit's, and for an unknown one", async () => {
    const other = unit("SN-2").code;
    for (const url of [
      path(unit("SN-1").link).replace(/c=.*/, `c=${other}`),
      path(unit("SN-1").link).replace(/c=.*/, "c=AAAAAAAAAAAAAAAAAAAAAA"),
    ]) {
      const page = await app.inject({ url });
      expect(page.statusCode).toBe(404);
      expect(page.body).toContain("Not recognised");
      expect(page.headers.location).toBeUndefined();
      const arabic = await app.inject({ url, headers: { "accept-language": "ar" } });
      expect(arabic.body).toContain("هذا الرمز لا يخص أي منتج مسجَّل في Sigilon.");
    }
  });

  it("verifies a unit's URI through the API, and counts none whose GTIN and serial are not its code's", async () => {
    const verifyOf = (url: string) =>
      app.inject({ url: `/api/verify-product?url=${encodeURIComponent(url)}`, remoteAddress: "203.0.113.9" });
    const own = unit("SN-2");
    const before = await counted(own.code);
    expect((await verifyOf(own.link)).statusCode).toBe(200);
    expect(await counted(own.code)).toBe(before + 1);
    const misread = own.link.replace("/21/SN-2", "/21/SN-1");
    expect((await verifyOf(misread)).statusCode).toBe(404);
    expect(await counted(own.code)).toBe(before + 1);
  });

  it("decompresses a compressed URI, with the uncompressed one as owl:sameAs", async () => {
    const { link: uri, code } = unit("SN-1");
    const compressed = compressDigitalLink(parseDigitalLink(uri, { base: PUBLIC_URL }), PUBLIC_URL);
    expect(path(compressed)).toMatch(/^\/[A-Za-z0-9_-]+\?c=/);
    const res = await app.inject({ url: path(compressed) });
    expect(res.statusCode).toBe(307);
    expect(res.headers.location).toBe(`${PUBLIC_URL}/p/${code}`);
    expect(res.headers.link).toContain(`<${uri}>; rel="owl:sameAs"`);
  });

  it.each([
    ["an unknown AI", `/01/${GTIN}/23/X`, "(23) is not an AI"],
    ["a wrong check digit", "/01/09521234543214/21/X", "should be 3, not 4"],
    ["AIs in the wrong order", `/01/${GTIN}/21/X/10/L`, "AI (10) (batch/lot) cannot follow (21)"],
    ["a serial over 20 characters", `/01/${GTIN}/21/ABCDEFGHIJ01234567890`, "1 to 20 characters"],
    ["an unknown primary key", "/99999/1", "(99999) is not an AI"],
    ["a compressed URI that does not decode", "/ABCDEFGHIJKLMNOP", ""],
  ])("answers %s with 400 and what is wrong", async (_case, url, message) => {
    const json = await app.inject({ url, headers: { accept: "application/json" } });
    expect(json.statusCode).toBe(400);
    expect(json.json().message).toContain(message);
    const page = await app.inject({ url });
    expect(page.statusCode).toBe(400);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
  });

  it("describes itself at /.well-known/gs1resolver", async () => {
    const res = await app.inject({ url: "/.well-known/gs1resolver" });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(resolverDescription(PUBLIC_URL));
    expect(res.headers["access-control-allow-origin"]).toBe("*");
  });
});
