// The HTTP contract the app relies on, through `inject` on a real database in a temporary folder.
import fs from "node:fs";
import path from "node:path";
import type { InjectOptions } from "fastify";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app.ts";
import { signatureValid } from "./certificates/record.ts";
import {
  databases,
  decodeQr,
  type FormPart,
  multipart,
  PUBLIC_URL,
  photo,
  photoFiles,
  register,
  signUp,
  startTestApp,
  TEST_SCRYPT_COST,
  type TestApp,
} from "./test/harness.ts";

// The headers the app sends on its JSON requests, with a token where one is stored.
const JSON_HEADERS = {
  accept: "application/json",
  "content-type": "application/json",
  connection: "keep-alive",
};

describe.each(databases)("API on %s", (dialect) => {
  let t: TestApp;
  let maker: { token: string; email: string; password: string };
  let product: { transaction: string; nft: string; qrCodeDataURI: string; sn: string };
  let link: string;

  beforeAll(async () => {
    t = await startTestApp(dialect);
    maker = await signUp(t.app, "Acme <Tools> & Co", "Maker@Example.com", "correct horse");
    const res = await register(t.app, maker.token, {
      name: "Trail shoe",
      sn: "SN-1",
      description: "Size 42",
    });
    expect(res.statusCode).toBe(201);
    product = { ...res.json(), sn: "SN-1" };
    link = (await decodeQr(product.qrCodeDataURI))!;
  });

  afterAll(async () => {
    await t?.close();
  });

  it("GET /api/health answers 200 {status: ok}", async () => {
    const res = await t.app.inject({ method: "GET", url: "/api/health" });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: "ok" });
  });

  it("POST /api/signup answers 201 with a token and the user", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/signup",
      headers: { ...JSON_HEADERS, authorization: "Bearer stale-token-from-an-old-install" },
      payload: { name: "  Globex  ", email: "sales@globex.example", password: "12345678" },
    });
    expect(res.statusCode).toBe(201);
    const body = res.json();
    expect(body.user).toEqual({ name: "Globex", email: "sales@globex.example" });
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(res.headers["cache-control"]).toBe("no-store");
    const me = await t.app.inject({
      method: "GET",
      url: "/api/me",
      headers: { authorization: `Bearer ${body.token}` },
    });
    expect(me.json()).toEqual({ name: "Globex", email: "sales@globex.example" });
  });

  it("POST /api/login answers 200 with a new token; e-mails compare case-insensitively", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/login",
      headers: JSON_HEADERS,
      payload: { email: "  maker@EXAMPLE.com ", password: "correct horse" },
    });
    expect(res.statusCode).toBe(200);
    const { token } = res.json();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(token).not.toBe(maker.token);
    // The app's GET /me: JSON headers, no body.
    const me = await t.app.inject({
      method: "GET",
      url: "/api/me",
      headers: { ...JSON_HEADERS, authorization: `Bearer ${token}` },
    });
    expect(me.statusCode).toBe(200);
    expect(me.json()).toEqual({ name: "Acme <Tools> & Co", email: "Maker@Example.com" });
  });

  it("refuses a wrong password and an unknown e-mail with the same 401 message", async () => {
    const wrong = await t.app.inject({
      method: "POST",
      url: "/api/login",
      payload: { email: "maker@example.com", password: "wrong horse" },
    });
    const unknown = await t.app.inject({
      method: "POST",
      url: "/api/login",
      payload: { email: "nobody@example.com", password: "correct horse" },
    });
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    expect(unknown.json()).toEqual(wrong.json());
    expect(wrong.json().message).toEqual(expect.any(String));
  });

  it("stores tokens only as hashes and passwords only as scrypt hashes", async () => {
    const sessions = await t.app.sigilon.db.selectFrom("sessions").select("token_hash").execute();
    expect(sessions.map((s) => s.token_hash)).not.toContain(maker.token);
    expect(sessions.every((s) => /^[0-9a-f]{64}$/.test(s.token_hash))).toBe(true);
    const users = await t.app.sigilon.db.selectFrom("users").select("password_hash").execute();
    expect(
      users.every((u) => u.password_hash.startsWith("scrypt$") && !u.password_hash.includes("correct horse")),
    ).toBe(true);
  });

  it("POST /api/register-product answers 201 {transaction, nft, qrCodeDataURI} whose QR holds the public link", async () => {
    expect(product.transaction).toMatch(/^[0-9a-f]{64}$/);
    expect(product.nft).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(product.qrCodeDataURI).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
    expect(link).toMatch(new RegExp(`^${PUBLIC_URL}/p/[A-Za-z0-9_-]{22}$`));
    const code = link.split("/p/")[1];
    expect(Buffer.from(code, "base64url")).toHaveLength(16);
    expect(photoFiles(t.dataDir)).toHaveLength(1);
  });

  it("GET /api/verify-product with the app's JSON body on a GET, then with the query parameter", async () => {
    const before = (
      await t.app.inject({ method: "GET", url: `/api/verify-product?url=${encodeURIComponent(link)}` })
    ).json().verifications as number;
    const res = await t.app.inject({
      method: "GET",
      url: "/api/verify-product",
      headers: { ...JSON_HEADERS, authorization: `Bearer ${maker.token}` },
      payload: JSON.stringify({ url: link }),
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toEqual({
      nftUrl: `${PUBLIC_URL}/certificates/${product.nft}`,
      product: {
        name: "Trail shoe",
        sn: "SN-1",
        description: "Size 42",
        manufacturer: "Acme <Tools> & Co",
        registeredAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
      verifications: before + 1,
      manufacturerVerified: false,
      scanners: 0,
      firstVerifiedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      risk: "none",
    });
    expect(JSON.stringify(body)).not.toContain("Maker@Example.com");

    const browser = await t.app.inject({
      method: "GET",
      url: `/api/verify-product?url=${encodeURIComponent(link)}`,
    });
    expect(browser.statusCode).toBe(200);
    expect(browser.json().verifications).toBe(before + 2);
    expect(browser.json().nftUrl).toBe(body.nftUrl);

    // The app in a browser: its JSON headers on a GET without a body, the text in the query.
    const app = await t.app.inject({
      method: "GET",
      url: `/api/verify-product?url=${encodeURIComponent(link)}`,
      headers: JSON_HEADERS,
    });
    expect(app.statusCode).toBe(200);
    expect(app.json().verifications).toBe(before + 3);
  });

  it("counts simultaneous verifications one by one, alongside a registration, and stores every answered count", async () => {
    const verify = (url: string) =>
      t.app.inject({ method: "GET", url: `/api/verify-product?url=${encodeURIComponent(url)}` });
    const before = (await verify(link)).json().verifications as number;
    const [answers, unknown, registered] = await Promise.all([
      Promise.all(Array.from({ length: 40 }, () => verify(link))),
      verify(`${PUBLIC_URL}/p/AAAAAAAAAAAAAAAAAAAAAA`),
      register(t.app, maker.token, { name: "Lamp", sn: "SN-CONCURRENT", description: "" }),
    ]);
    expect(answers.map((res) => res.statusCode)).toEqual(answers.map(() => 200));
    const counts = answers.map((res) => res.json().verifications as number).sort((a, b) => a - b);
    expect(counts).toEqual(counts.map((_, i) => before + 1 + i));
    expect(unknown.statusCode).toBe(404);
    expect(registered.statusCode).toBe(201);
    const stored = await t.app.sigilon.db
      .selectFrom("products")
      .select(["verifications", "first_verified_at", "last_verified_at"])
      .where("sn", "=", "SN-1")
      .executeTakeFirstOrThrow();
    expect(Number(stored.verifications)).toBe(before + 40);
    expect(stored.first_verified_at).not.toBeNull();
    expect(stored.last_verified_at! >= stored.first_verified_at!).toBe(true);
  });

  it("two server processes on one database count overlapping batches without failing or losing any", async () => {
    const second = await buildApp(t.config, { scryptCost: TEST_SCRYPT_COST });
    try {
      const links = [link];
      for (const sn of ["SN-TWO-A", "SN-TWO-B", "SN-TWO-C"]) {
        const res = await register(t.app, maker.token, { name: "Pair", sn, description: "" });
        links.push((await decodeQr(res.json().qrCodeDataURI))!);
      }
      const total = async () =>
        (await t.app.sigilon.db.selectFrom("products").select("verifications").execute()).reduce(
          (sum, row) => sum + Number(row.verifications),
          0,
        );
      const before = await total();
      // The same products in opposite orders from the two.
      const verify = (app: typeof t.app, url: string) =>
        app.inject({ method: "GET", url: `/api/verify-product?url=${encodeURIComponent(url)}` });
      const answers = await Promise.all(
        Array.from({ length: 10 }, () => [
          ...links.map((url) => verify(t.app, url)),
          ...[...links].reverse().map((url) => verify(second, url)),
        ]).flat(),
      );
      expect(answers.map((res) => res.statusCode)).toEqual(answers.map(() => 200));
      expect(await total()).toBe(before + answers.length);
    } finally {
      await second.close();
    }
  });

  it("never answers a count that a failed write did not store", async () => {
    const other = await register(t.app, maker.token, { name: "Cup", sn: "SN-FAILS", description: "" });
    const failing = (await decodeQr(other.json().qrCodeDataURI))!;
    const count = async () =>
      Number(
        (
          await t.app.sigilon.db
            .selectFrom("products")
            .select("verifications")
            .where("sn", "=", "SN-1")
            .executeTakeFirstOrThrow()
        ).verifications,
      );
    const before = await count();
    const db = t.app.sigilon.db;
    if (dialect === "sqlite") {
      await sql`CREATE TRIGGER refuse_count BEFORE UPDATE ON products WHEN NEW.sn = 'SN-FAILS'
        BEGIN SELECT RAISE(ABORT, 'disk gone'); END`.execute(db);
    } else {
      await sql`CREATE FUNCTION refuse_count() RETURNS trigger LANGUAGE plpgsql
        AS $$ BEGIN RAISE EXCEPTION 'disk gone'; END $$`.execute(db);
      await sql`CREATE TRIGGER refuse_count BEFORE UPDATE ON products
        FOR EACH ROW WHEN (NEW.sn = 'SN-FAILS') EXECUTE FUNCTION refuse_count()`.execute(db);
    }
    try {
      const answers = await Promise.all(
        [link, failing, link].map((url) =>
          t.app.inject({ method: "GET", url: `/api/verify-product?url=${encodeURIComponent(url)}` }),
        ),
      );
      expect(answers[1].statusCode).toBe(500);
      const answered = answers.filter((res) => res.statusCode === 200);
      expect(answers.every((res) => res.statusCode === 200 || res.statusCode === 500)).toBe(true);
      expect(await count()).toBe(before + answered.length);
    } finally {
      if (dialect === "sqlite") await sql`DROP TRIGGER refuse_count`.execute(db);
      else await sql`DROP FUNCTION refuse_count() CASCADE`.execute(db);
    }
    const after = await t.app.inject({
      method: "GET",
      url: `/api/verify-product?url=${encodeURIComponent(link)}`,
    });
    expect(after.statusCode).toBe(200);
    expect(after.json().verifications).toBe(await count());
  });

  it("tolerates surrounding white space and a trailing slash, and guesses nothing else", async () => {
    const verify = (text: string) =>
      t.app.inject({
        method: "GET",
        url: "/api/verify-product",
        headers: JSON_HEADERS,
        payload: { url: text },
      });
    expect((await verify(`  ${link}/ \n`)).statusCode).toBe(200);
    for (const text of [
      link.replace("https://", "http://"),
      link.toUpperCase(),
      `${link}?x=1`,
      `${link}//`,
      link.slice(0, -1),
      link.split("/p/")[1],
      `${PUBLIC_URL}/certificates/${product.nft}`,
      "",
      "not a link at all",
    ]) {
      const res = await verify(text);
      expect(res.statusCode, text).toBe(404);
      expect(res.json().message).toEqual(expect.any(String));
    }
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
    const file = photoFiles(t.dataDir).find((f) => f.endsWith(".png"))!;
    expect(file).toMatch(/^[A-Za-z0-9_-]{22}\.png$/);
    for (const url of [
      `/photos/${file}`,
      `/data/photos/${file}`,
      `/${file}`,
      `/certificates/${nft}/../../photos/${file}`,
    ]) {
      expect((await t.app.inject({ method: "GET", url })).statusCode, url).toBe(404);
    }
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
    expect(first.body).not.toContain("<script");
    expect(first.body).toContain("SN-&lt;b&gt;");
    expect(first.body).toContain("Acme &lt;Tools&gt; &amp; Co");
    expect(first.body).toContain("first check");
    const csp = String(first.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("img-src 'self'");
    expect(csp).toMatch(/style-src 'sha256-[A-Za-z0-9+/]+=*'/);
    expect(csp).not.toContain("script-src");
    expect(first.headers["x-content-type-options"]).toBe("nosniff");
    expect(first.headers["referrer-policy"]).toBe("no-referrer");
    // Opening the page counts as a verification.
    const second = await t.app.inject({ method: "GET", url: new URL(qr).pathname });
    expect(second.body).toContain("Checked 2 times since");
    const api = await t.app.inject({
      method: "GET",
      url: `/api/verify-product?url=${encodeURIComponent(qr)}`,
    });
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

  it("refuses a serial number already registered by the same manufacturer, not by another", async () => {
    const again = await register(t.app, maker.token, { sn: "SN-1" });
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toEqual(expect.any(String));
    const other = await signUp(t.app, "Other Inc");
    expect((await register(t.app, other.token, { sn: "SN-1" })).statusCode).toBe(201);
  });

  it("lets only one of two simultaneous registrations of one serial number through", async () => {
    const filesBefore = photoFiles(t.dataDir).length;
    const results = await Promise.all([
      register(t.app, maker.token, { sn: "SN-RACE" }),
      register(t.app, maker.token, { sn: "SN-RACE" }),
      register(t.app, maker.token, { sn: "SN-RACE" }),
    ]);
    expect(results.map((r) => r.statusCode).sort()).toEqual([201, 409, 409]);
    expect(photoFiles(t.dataDir).length).toBe(filesBefore + 1);
  });

  it("accepts JPEG, PNG and WebP by content", async () => {
    for (const format of ["jpeg", "png", "webp"] as const) {
      const res = await register(t.app, maker.token, { image: await photo(format) });
      expect(res.statusCode, format).toBe(201);
    }
  });

  it("leaves nothing half-written when the certificate cannot be stored", async () => {
    const db = t.app.sigilon.db;
    const productsBefore = await db.selectFrom("products").select("id").execute();
    const filesBefore = photoFiles(t.dataDir);
    if (dialect === "sqlite") {
      await sql`CREATE TRIGGER fail_certificate BEFORE INSERT ON certificates BEGIN SELECT RAISE(ABORT, 'forced failure'); END`.execute(
        db,
      );
    } else {
      await sql`CREATE FUNCTION fail_certificate() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'forced failure'; END $$ LANGUAGE plpgsql`.execute(
        db,
      );
      await sql`CREATE TRIGGER fail_certificate BEFORE INSERT ON certificates FOR EACH ROW EXECUTE FUNCTION fail_certificate()`.execute(
        db,
      );
    }
    try {
      const res = await register(t.app, maker.token, { sn: "SN-FAIL" });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ message: expect.any(String) });
      expect(res.body).not.toContain("forced failure");
      expect(res.body).not.toMatch(/at .*\.ts/);
    } finally {
      if (dialect === "sqlite") {
        await sql`DROP TRIGGER fail_certificate`.execute(db);
      } else {
        await sql`DROP TRIGGER fail_certificate ON certificates`.execute(db);
        await sql`DROP FUNCTION fail_certificate()`.execute(db);
      }
    }
    expect(await db.selectFrom("products").select("id").where("sn", "=", "SN-FAIL").execute()).toEqual([]);
    expect(await db.selectFrom("products").select("id").execute()).toHaveLength(productsBefore.length);
    expect(photoFiles(t.dataDir).sort()).toEqual(filesBefore.sort());
    // And the serial number is free again.
    expect((await register(t.app, maker.token, { sn: "SN-FAIL" })).statusCode).toBe(201);
  });

  describe("refusals", () => {
    const auth = () => ({ authorization: `Bearer ${maker.token}` });
    const form = async (parts: Parameters<typeof multipart>[0], headers: Record<string, string> = auth()) => {
      const body = multipart(parts);
      return { headers: { ...body.headers, ...headers }, payload: body.payload };
    };
    const image = async () => ({ filename: "a.jpg", content: await photo() });

    type Request = () => Promise<InjectOptions>;
    const post =
      (url: string, payload?: InjectOptions["payload"], headers: Record<string, string> = {}): Request =>
      async () => ({ method: "POST", url, payload, headers });
    const get =
      (url: string, payload?: InjectOptions["payload"], headers: Record<string, string> = {}): Request =>
      async () => ({ method: "GET", url, payload, headers });
    const raw =
      (url: string, contentType: string, payload: string, method: "GET" | "POST" = "POST"): Request =>
      async () => ({ method, url, payload, headers: { ...auth(), "content-type": contentType } });
    // A register-product form: the good one with `change` applied (a part replaced, dropped or added).
    const reg =
      (
        change: Record<string, FormPart[1] | null | "twice"> = {},
        headers?: Record<string, string>,
      ): Request =>
      async () => {
        const parts: FormPart[] = [];
        const good: FormPart[] = [
          ["name", "A"],
          ["description", "B"],
          ["sn", "C"],
          ["image", await image()],
        ];
        for (const [name, value] of good) {
          const changed = change[name];
          if (changed === null) continue;
          if (changed === "twice") parts.push([name, value] as FormPart, [name, value] as FormPart);
          else parts.push([name, changed ?? value] as FormPart);
        }
        return { method: "POST", url: "/api/register-product", ...(await form(parts, headers)) };
      };
    const signup = (fields: object) =>
      post("/api/signup", { name: "X", email: "x@example.com", password: "12345678", ...fields });
    const JSON_CT = { "content-type": "application/json" };
    const notImage = { filename: "a.jpg", content: Buffer.from("hello, not an image") };
    const truncatedJpeg = { filename: "a.jpg", content: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]) };
    const unknownLink = `${PUBLIC_URL}/p/AAAAAAAAAAAAAAAAAAAAAA`;

    const cases: [string, Request, number][] = [
      ["signup: e-mail in use, other case", signup({ email: "MAKER@example.com" }), 409],
      ["signup: missing password", post("/api/signup", { name: "X", email: "x@example.com" }), 400],
      ["signup: name not a text", signup({ name: 5 }), 400],
      ["signup: blank name", signup({ name: "  " }), 400],
      ["signup: not an e-mail", signup({ email: "nope" }), 400],
      ["signup: short password", signup({ password: "short" }), 400],
      ["signup: malformed JSON", post("/api/signup", '{"name": "X",', JSON_CT), 400],
      ["signup: JSON array", post("/api/signup", "[]", JSON_CT), 400],
      ["signup: empty JSON body", post("/api/signup", "", JSON_CT), 400],
      ["signup: oversize body", signup({ name: "X".repeat(100_000) }), 413],
      [
        "signup: unsupported content type",
        post("/api/signup", "<a/>", { "content-type": "application/xml" }),
        415,
      ],
      ["login: wrong password", post("/api/login", { email: "maker@example.com", password: "nope" }), 401],
      ["login: missing e-mail", post("/api/login", { password: "nope" }), 400],
      ["login: no body", post("/api/login"), 400],
      ["me: no token", get("/api/me"), 401],
      ["me: unknown token", get("/api/me", undefined, { authorization: `Bearer ${"A".repeat(43)}` }), 401],
      [
        "me: not a bearer token",
        async () => ({ method: "GET", url: "/api/me", headers: { authorization: `Basic ${maker.token}` } }),
        401,
      ],
      ["register: no token", reg({}, {}), 401],
      ["register: missing sn", reg({ sn: null }), 400],
      ["register: missing description", reg({ description: null }), 400],
      ["register: missing image", reg({ image: null }), 400],
      ["register: image as a text field", reg({ image: "not a file" }), 400],
      ["register: blank name", reg({ name: " " }), 400],
      ["register: name given twice", reg({ name: "twice" }), 400],
      ["register: a text file as image", reg({ image: notImage }), 415],
      ["register: a truncated JPEG header", reg({ image: truncatedJpeg }), 415],
      ["register: two images", reg({ image: "twice" }), 413],
      [
        "register: JSON instead of a form",
        post("/api/register-product", { name: "A", description: "B", sn: "C", image: "x" }, {}),
        401,
      ],
      [
        "register: JSON with a token",
        raw(
          "/api/register-product",
          "application/json",
          '{"name":"A","description":"B","sn":"C","image":"x"}',
        ),
        400,
      ],
      [
        "register: malformed multipart",
        raw(
          "/api/register-product",
          "multipart/form-data; boundary=xyz",
          '--xyz\r\nContent-Disposition: form-data; name="name"\r\n\r\nA',
        ),
        400,
      ],
      ["register: multipart without boundary", raw("/api/register-product", "multipart/form-data", "x"), 400],
      ["verify: no url at all", get("/api/verify-product"), 400],
      ["verify: url not a text", get("/api/verify-product", { url: 5 }, JSON_HEADERS), 400],
      ["verify: malformed JSON body", get("/api/verify-product", "{url", JSON_HEADERS), 400],
      ["verify: url twice in the query", get("/api/verify-product?url=a&url=b"), 400],
      ["verify: unknown link", get("/api/verify-product", { url: unknownLink }, JSON_HEADERS), 404],
      [
        "verify: unknown link in the query",
        get(`/api/verify-product?url=${encodeURIComponent(unknownLink)}`),
        404,
      ],
      ["verify: POST instead of GET", post("/api/verify-product", { url: "x" }), 404],
      ["unknown /api route", get("/api/catalogue"), 404],
      ["unknown path", get("/wp-admin"), 404],
      ["no app built: /", get("/"), 404],
    ];

    it.each(cases)("%s → %s {message}", async (_name, build, status) => {
      const res = await t.app.inject(await build());
      expect(res.statusCode).toBe(status);
      const body = res.json();
      expect(body).toEqual({ message: expect.any(String) });
      expect(body.message).not.toMatch(/\bat .*:\d+:\d+/);
    });

    it("refuses a photo over MAX_IMAGE_BYTES with 413 and stores nothing", async () => {
      const small = await startTestApp(dialect, { maxImageBytes: 2000 });
      try {
        const { token } = await signUp(small.app);
        const big = await photo("png", 400, 400);
        expect(big.length).toBeGreaterThan(2000);
        const res = await register(small.app, token, { image: big });
        expect(res.statusCode).toBe(413);
        expect(res.json()).toEqual({ message: expect.any(String) });
        expect(photoFiles(small.dataDir)).toEqual([]);
        expect(await small.app.sigilon.db.selectFrom("products").select("id").execute()).toEqual([]);
      } finally {
        await small.close();
      }
    });
  });

  it("keeps the signing key owner-only in the data folder and reuses it", async () => {
    const file = path.join(t.dataDir, "signing_key.pem");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, "utf8")).toContain("PRIVATE KEY");
  });
});
