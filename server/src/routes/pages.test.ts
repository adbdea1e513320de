// The public pages through `inject`, on a real database: the product's page a phone's camera opens, the
// certificate and its JSON, the photo; their verdicts, escaping and scanner cookie.
import zlib from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signatureValid } from "../certificates/record.ts";
import {
  databases,
  decodeQr,
  installation,
  operator,
  PUBLIC_URL,
  photo,
  register,
  registered,
  STORED_PHOTO_NAME,
  signUp,
  startTestApp,
  startWithProduct,
  storedPhotos,
  type TestApp,
  verify,
} from "../test/harness.ts";

describe.each(databases)("public pages on %s", (dialect) => {
  let t: TestApp;
  let maker: { token: string; email: string; password: string };
  let product: { transaction: string; nft: string; qrCodeDataURI: string; sn: string };

  beforeAll(async () => {
    ({ t, maker, product } = await startWithProduct(dialect, { copySuspectScanners: 3 }));
  });

  afterAll(async () => {
    await t?.close();
  });

  it("issues a certificate whose signature checks out against the service's public key", async () => {
    const row = await t.app.sigilon.db
      .selectFrom("certificates")
      .selectAll()
      .where("id", "=", product.nft)
      .executeTakeFirstOrThrow();
    expect(row.transaction_hash).toBe(product.transaction);
    expect(signatureValid(row.record, row.signature, t.app.sigilon.key)).toBe(true);
    const record = JSON.parse(row.record);
    expect(record).toMatchObject({
      id: product.nft,
      product: { name: "Trail shoe", sn: "SN-1", description: "Size 42" },
      manufacturer: { name: "Acme <Tools> & Co" },
      algorithm: "Ed25519",
    });
    expect(record.imageSha256).toMatch(/^[0-9a-f]{64}$/);
    expect(
      signatureValid(row.record.replace("Trail shoe", "Trail shoes"), row.signature, t.app.sigilon.key),
    ).toBe(false);

    const page = await t.app.inject({ method: "GET", url: `/certificates/${product.nft}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("Signature valid");
    expect(page.body).toContain("The photo matches");

    const json = await t.app.inject({ method: "GET", url: `/certificates/${product.nft}.json` });
    expect(json.statusCode).toBe(200);
    const meta = json.json();
    expect(meta).toMatchObject({
      name: "Trail shoe",
      description: "Size 42",
      image: `${PUBLIC_URL}/certificates/${product.nft}/image`,
    });
    expect(meta.attributes).toEqual(
      expect.arrayContaining([
        { trait_type: "Serial number", value: "SN-1" },
        { trait_type: "Manufacturer", value: "Acme <Tools> & Co" },
      ]),
    );
    expect(meta.certificate.record).toBe(row.record);
  });

  it("shows 'Signature invalid' when the stored record was altered", async () => {
    const res = await register(t.app, maker.token, { name: "Lamp", sn: "SN-TAMPER" });
    const { nft } = res.json();
    const row = await t.app.sigilon.db
      .selectFrom("certificates")
      .select("record")
      .where("id", "=", nft)
      .executeTakeFirstOrThrow();
    await t.app.sigilon.db
      .updateTable("certificates")
      .set({ record: row.record.replace('"Lamp"', '"Gold lamp"') })
      .where("id", "=", nft)
      .execute();
    const page = await t.app.inject({ method: "GET", url: `/certificates/${nft}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("Signature invalid");
    expect(page.body).not.toContain("Signature valid");
  });

  it("serves the photo only through its certificate, with its real type", async () => {
    const image = await photo("png", 30, 20);
    const res = await register(t.app, maker.token, { sn: "SN-PNG", image });
    const { nft } = res.json();
    const got = await t.app.inject({ method: "GET", url: `/certificates/${nft}/image` });
    expect(got.statusCode).toBe(200);
    expect(got.headers["content-type"]).toBe("image/png");
    expect(got.headers["x-content-type-options"]).toBe("nosniff");
    expect(got.rawPayload.equals(image)).toBe(true);
    const file = [...(await storedPhotos(t)).keys()].find((f) => f.endsWith(".png"))!;
    expect(file).toMatch(STORED_PHOTO_NAME[dialect]);
    for (const url of [
      `/photos/${file}`,
      `/data/photos/${file}`,
      `/${file}`,
      `/certificates/${nft}/../../photos/${file}`,
    ]) {
      expect((await t.app.inject({ method: "GET", url })).statusCode, url).toBe(404);
    }
  });

  it("never lets a phone photo's camera or GPS position reach a public page or the stored file", async () => {
    const camera = "PocketPhone 15 Pro";
    const image = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#a05020" } })
      .withExif({
        IFD0: { Make: camera, Model: camera },
        IFD3: {
          GPSLatitudeRef: "N",
          GPSLatitude: "48/1 51/1 24/1",
          GPSLongitudeRef: "E",
          GPSLongitude: "2/1 21/1 3/1",
        },
      })
      .withXmp(
        `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="48,51.4N"/></rdf:RDF></x:xmpmeta>`,
      )
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const { nft, link } = await registered(t.app, maker.token, { sn: "SN-PHONE", image });
    const served = await t.app.inject({ method: "GET", url: `/certificates/${nft}/image` });
    const stored = [...(await storedPhotos(t)).values()];
    for (const bytes of [served.rawPayload, ...stored]) {
      const text = bytes.toString("latin1");
      expect(text).not.toContain(camera);
      expect(text).not.toContain("GPS");
      const meta = await sharp(bytes).metadata();
      expect([meta.xmp, (meta.exif?.length ?? 0) <= 32]).toEqual([undefined, true]);
    }
    // The orientation stays, alone: the photo shows upright.
    expect((await sharp(served.rawPayload).metadata()).orientation).toBe(6);
    for (const url of [new URL(link).pathname, `/certificates/${nft}`]) {
      expect((await t.app.inject({ method: "GET", url })).body, url).not.toContain(camera);
    }
  });

  it("sends the public page brotli-compressed to a phone that accepts it", async () => {
    const { link } = await registered(t.app, maker.token, {
      description: "A long description. ".repeat(80).trim(),
    });
    const url = new URL(link).pathname;
    const plain = await t.app.inject({ method: "GET", url, headers: { "accept-encoding": "identity" } });
    const compressed = await t.app.inject({ method: "GET", url, headers: { "accept-encoding": "br, gzip" } });
    expect([plain.statusCode, compressed.statusCode, compressed.headers["content-encoding"]]).toEqual([
      200,
      200,
      "br",
    ]);
    expect(compressed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    const page = zlib.brotliDecompressSync(compressed.rawPayload).toString();
    expect(page.startsWith("<!doctype html>")).toBe(true);
    expect(page).toContain("A long description. ".repeat(80).trim());
  });

  it("sends the same page in each encoding a browser asks for", async () => {
    const { link } = await registered(t.app, maker.token, { name: "Encoded" });
    // A prefetch is not counted: every answer shows the same counts.
    const get = (encoding: string) =>
      t.app.inject({
        method: "GET",
        url: new URL(link).pathname,
        headers: { "accept-encoding": encoding, "sec-purpose": "prefetch" },
      });
    const plain = await get("identity");
    expect(plain.body).toContain("<h1>Encoded</h1>");
    for (const [accepted, encoding, decode] of [
      ["br", "br", zlib.brotliDecompressSync],
      ["gzip, deflate", "gzip", zlib.gunzipSync],
      ["br;q=0, gzip", "gzip", zlib.gunzipSync],
    ] as const) {
      const res = await get(accepted);
      expect([res.headers["content-encoding"], res.headers.vary], accepted).toEqual([
        encoding,
        "accept-encoding, accept-language, cookie",
      ]);
      expect(decode(res.rawPayload).toString(), accepted).toBe(plain.body);
    }
    expect(plain.headers["content-encoding"]).toBeUndefined();
  });

  it("the verification page /p/<code>: escaped values, verdict, counts, strict headers", async () => {
    const res = await register(t.app, maker.token, {
      name: '<script>alert("x")</script>',
      sn: "SN-<b>",
      description: "a & b",
    });
    const qr = (await decodeQr(res.json().qrCodeDataURI))!;
    const first = await t.app.inject({ method: "GET", url: new URL(qr).pathname });
    expect(first.statusCode).toBe(200);
    expect(first.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(first.body).toContain("Unverified manufacturer");
    expect(first.body).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;");
    // The one script is the page's own, which sends the new cookie back.
    expect(first.body.match(/<script/g)).toEqual(["<script"]);
    expect(first.body).toContain("SN-&lt;b&gt;");
    expect(first.body).toContain("Acme &lt;Tools&gt; &amp; Co");
    expect(first.body).toContain("first check");
    const csp = String(first.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("img-src 'self'");
    expect(csp).toMatch(/style-src 'sha256-[A-Za-z0-9+/]+=*'/);
    expect(csp).toMatch(/script-src( 'sha256-[A-Za-z0-9+/]+=*')+;/);
    expect(csp).not.toContain("unsafe");
    expect(first.headers["x-content-type-options"]).toBe("nosniff");
    expect(first.headers["referrer-policy"]).toBe("no-referrer");
    // Opening the page counts as a verification.
    const second = await t.app.inject({ method: "GET", url: new URL(qr).pathname });
    expect(second.body).toContain("Checked 2 times since");
    const api = await verify(t.app, qr);
    expect(api.json().verifications).toBe(3);
  });

  it("answers unknown codes and certificates with a 404 page", async () => {
    for (const url of ["/p/AAAAAAAAAAAAAAAAAAAAAA", "/p/nope", "/certificates/AAAAAAAAAAAAAAAAAAAAAA"]) {
      const res = await t.app.inject({ method: "GET", url });
      expect(res.statusCode, url).toBe(404);
      expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(res.body).toContain("Not recognised");
      expect(res.headers["content-security-policy"]).toContain("default-src 'none'");
    }
    const json = await t.app.inject({ method: "GET", url: "/certificates/AAAAAAAAAAAAAAAAAAAAAA.json" });
    expect(json.statusCode).toBe(404);
    expect(json.json().message).toEqual(expect.any(String));
  });

  it("gives the public page's browser a signed scanner cookie once, counted when it comes back", async () => {
    const maker = await signUp(t.app);
    const link = (await registered(t.app, maker.token)).link;
    const url = new URL(link).pathname;
    const first = await t.app.inject({ method: "GET", url });
    const [cookie, old] = first.headers["set-cookie"] as string[];
    // For every page of the site; the unsigned one that older servers kept for /p/ goes.
    expect(cookie).toMatch(
      /^sigilon_scanner=[A-Za-z0-9_-]{48}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Lax; Secure$/,
    );
    expect(old).toBe("sigilon_scanner=; Path=/p/; Max-Age=0; HttpOnly; SameSite=Lax; Secure");
    const value = cookie.split(";")[0];
    expect(t.app.sigilon.installations.check(value.split("=")[1])).toMatchObject({ fresh: true });
    // The page itself counted no scanner: its script sends the cookie back once the page has loaded.
    expect(first.body).toContain(`<script data-url="${url}/scanner">`);
    expect((await verify(t.app, link)).json()).toMatchObject({ scanners: 0, verifications: 2 });
    const back = await t.app.inject({ method: "POST", url: `${url}/scanner`, headers: { cookie: value } });
    expect([back.statusCode, back.body]).toEqual([204, ""]);
    expect((await verify(t.app, link)).json()).toMatchObject({ scanners: 1, verifications: 3 });

    const again = await t.app.inject({ method: "GET", url, headers: { cookie: value } });
    expect(again.headers["set-cookie"]).toBeUndefined();
    expect(again.body).not.toContain("<script");
    const prefetch = await t.app.inject({ method: "GET", url, headers: { "sec-purpose": "prefetch" } });
    expect(prefetch.statusCode).toBe(200);
    expect(prefetch.headers["set-cookie"]).toBeUndefined();
    expect((await verify(t.app, link)).json()).toMatchObject({ scanners: 1, verifications: 5 });
  });

  it("counts no scanner for loads that keep no cookie, nor for cookies it did not sign", async () => {
    const maker = await signUp(t.app);
    const link = (await registered(t.app, maker.token)).link;
    const url = new URL(link).pathname;
    const invented = ["sigilon_scanner=one-browser-all-along", `sigilon_scanner=${"A".repeat(48)}`];
    for (let i = 0; i < 20; i++) {
      const page = await t.app.inject({ method: "GET", url, remoteAddress: `198.51.${i}.9` });
      expect(page.statusCode).toBe(200);
      for (const cookie of invented) {
        expect(
          (await t.app.inject({ method: "POST", url: `${url}/scanner`, headers: { cookie } })).statusCode,
        ).toBe(204);
      }
    }
    for (const cookie of invented) {
      const page = await t.app.inject({ method: "GET", url, headers: { cookie } });
      // Answered as any new browser: a new signed cookie in place of the invented one.
      expect(String(page.headers["set-cookie"])).toMatch(/^sigilon_scanner=[A-Za-z0-9_-]{48};/);
    }
    expect((await verify(t.app, link)).json()).toMatchObject({ scanners: 0, verifications: 23 });
  });

  it("gives a network new cookies within INSTALLATIONS_PER_NETWORK an hour, and answers the page past it", async () => {
    const t2 = await startTestApp(dialect, { installationsPerNetwork: 2 });
    try {
      const maker = await signUp(t2.app);
      const url = new URL((await registered(t2.app, maker.token)).link).pathname;
      const load = (remoteAddress: string) => t2.app.inject({ method: "GET", url, remoteAddress });
      const cookies = [];
      for (const address of ["203.0.113.1", "203.0.113.200", "203.0.113.7", "203.0.114.7"]) {
        const page = await load(address);
        expect(page.statusCode).toBe(200);
        cookies.push(page.headers["set-cookie"] !== undefined);
      }
      expect(cookies).toEqual([true, true, false, true]);
    } finally {
      await t2.close();
    }
  });

  it("the public page and the certificate page show one of four verdicts", async () => {
    const maker = await signUp(t.app, "Four States Co", "four@example.com");
    const cases: { setUp: (link: string) => Promise<void>; status: number; heading: string; text: RegExp }[] =
      [
        {
          setUp: async () => {},
          status: 200,
          heading: "Unverified manufacturer",
          text: /has not checked who registered it\. "Four States Co" is the name they gave/,
        },
        {
          setUp: async () => {
            await operator(t, "verify-manufacturer", "four@example.com");
          },
          status: 200,
          heading: "✓ Genuine product",
          text: /Registered with Sigilon by Four States Co\./,
        },
        {
          setUp: async (link) => {
            for (const n of [1, 2, 3, 4])
              await verify(t.app, link, { "x-installation-id": installation(t.app, n) }, `198.51.${n}.1`);
          },
          status: 200,
          heading: "Possible copy",
          text: /checked by 5 different people since \d+ \w+ \d{4} at \d\d:\d\d UTC\. If you bought it new, it may be a copy\./,
        },
        {
          setUp: async (link) => {
            await t.app.inject({
              method: "POST",
              url: "/api/revoke-product",
              headers: { authorization: `Bearer ${maker.token}` },
              payload: { url: link, reason: "Recalled: <faulty> batch" },
            });
          },
          status: 410,
          heading: "Withdrawn",
          text: /Four States Co withdrew this code on .* UTC: Recalled: &lt;faulty&gt; batch/,
        },
      ];
    const res = await register(t.app, maker.token);
    const link = (await decodeQr(res.json().qrCodeDataURI))!;
    const certificate = `/certificates/${res.json().nft}`;
    const headings = /<strong>(✓ Genuine product|Unverified manufacturer|Possible copy|Withdrawn)<\/strong>/g;
    // One browser, which keeps its cookie, opens the page each time.
    const cookie = { cookie: `sigilon_scanner=${installation(t.app, 99)}` };
    for (const { setUp, status, heading, text } of cases) {
      await setUp(link);
      const page = await t.app.inject({ method: "GET", url: new URL(link).pathname, headers: cookie });
      expect(page.statusCode, heading).toBe(status);
      expect(
        [...page.body.matchAll(headings)].map((m) => m[1]),
        heading,
      ).toEqual([heading]);
      expect(page.body).toMatch(text);
      const cert = await t.app.inject({ method: "GET", url: certificate });
      expect(cert.statusCode).toBe(200);
      expect(
        [...cert.body.matchAll(headings)].map((m) => m[1]),
        heading,
      ).toEqual([heading]);
      expect(cert.body).toContain("Signature valid");
    }
  });
});
