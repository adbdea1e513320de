// Bad input against every route, through `inject` on a real database: every refusal is a 4xx with
// {"message"}, nothing answers 5xx, the app keeps serving, and afterwards the database and the photo
// folder hold exactly what the accepted requests put there.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import fc from "fast-check";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { describe, expect, it } from "vitest";
import { countColumns } from "./db/counts.ts";
import { normalizeEmail } from "./routes/accounts.ts";
import {
  anyJson,
  contentType,
  type Encoding,
  encodeForm,
  FILENAMES,
  goodEmail,
  goodText,
  headerText,
  jsonBodyText,
  member,
  nastyText,
  objectWith,
  pngAnnouncing,
  someText,
} from "./test/arbitraries.ts";
import {
  databases,
  decodeQr,
  type FormPart,
  fakeDist,
  PUBLIC_URL,
  photo,
  register,
  STORED_PHOTO_NAME,
  signUp,
  startTestApp,
  storedPhotos,
} from "./test/harness.ts";

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const UNKNOWN_LINK = `${PUBLIC_URL}/p/AAAAAAAAAAAAAAAAAAAAAA`;

/** A refusal: a 4xx whose JSON body is exactly {"message": text}. */
function expectRefusal(res: LightMyRequestResponse): void {
  expect(res.statusCode, res.body.slice(0, 300)).toBeGreaterThanOrEqual(400);
  expect(res.statusCode, res.body.slice(0, 300)).toBeLessThan(500);
  expect(res.headers["content-type"]).toMatch(/^application\/json/);
  const body = res.json();
  expect(Object.keys(body)).toEqual(["message"]);
  expect(body.message).toEqual(expect.any(String));
}

function expectAnswer(res: LightMyRequestResponse, successes: number[]): void {
  if (!successes.includes(res.statusCode)) expectRefusal(res);
}

async function expectStillServing(app: FastifyInstance): Promise<void> {
  const res = await app.inject({ method: "GET", url: "/api/health" });
  expect(res.json()).toEqual({ status: "ok" });
}

async function rows(app: FastifyInstance, table: "users" | "sessions" | "products" | "certificates") {
  const { n } = await app.sigilon.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as("n"))
    .executeTakeFirstOrThrow();
  return Number(n);
}

async function verificationsCounted(app: FastifyInstance): Promise<number> {
  const { db } = app.sigilon;
  const counts = countColumns(db);
  const all = await db
    .selectFrom("products")
    .select((eb) => counts(eb)[0])
    .execute();
  return all.reduce((sum, row) => sum + Number(row.verifications), 0);
}

/** Percent-encodes every byte of the text's UTF-8 (lone surrogates included, as U+FFFD). */
function percent(text: string): string {
  return [...Buffer.from(text, "utf8")].map((b) => `%${b.toString(16).padStart(2, "0")}`).join("");
}

describe.each(databases)("bad input on %s", (dialect) => {
  it("JSON requests: sign-up, login, me, verify, and routes and methods that take none", async () => {
    const t = await startTestApp(dialect, { authFailuresPerAccount: 1_000_000 });
    try {
      const maker = await signUp(t.app, "Acme", "maker@example.com", "correct horse");
      const link = (await decodeQr((await register(t.app, maker.token)).json().qrCodeDataURI))!;
      const routes = [
        { method: "POST", url: "/api/signup", ok: [201] },
        { method: "POST", url: "/api/login", ok: [200] },
        { method: "GET", url: "/api/verify-product", ok: [200] },
        { method: "GET", url: "/api/me", ok: [200] },
        { method: "POST", url: "/api/register-product", ok: [] },
        // Never given a reason here: it refuses every body, the token or not.
        { method: "POST", url: "/api/revoke-product", ok: [] },
        { method: "PUT", url: "/api/signup", ok: [] },
        { method: "DELETE", url: "/api/me", ok: [] },
        { method: "PATCH", url: "/api/login", ok: [] },
      ] as const;
      const body = objectWith({
        name: member(goodText),
        email: member(fc.oneof(goodEmail, fc.constantFrom("maker@example.com", " MAKER@example.COM "))),
        password: member(fc.oneof(fc.constant("correct horse"), fc.string({ minLength: 8, maxLength: 40 }))),
        url: member(fc.constantFrom(link, `  ${link}/ `, UNKNOWN_LINK, `${link}'--`, `${link}\u0000`)),
      });
      const accepted = { signups: 0, logins: 0, verifications: 0 };

      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...routes),
          jsonBodyText(body),
          contentType,
          fc.option(fc.oneof(fc.constant(`Bearer ${maker.token}`), headerText)),
          async (route, payload, type, authorization) => {
            const headers: Record<string, string> = {};
            if (type) headers["content-type"] = type;
            if (authorization !== null) headers.authorization = authorization;
            const res = await t.app.inject({ method: route.method, url: route.url, headers, payload });
            expectAnswer(res, [...route.ok]);
            if (res.statusCode >= 300) return;
            if (route.url === "/api/signup") {
              accepted.signups++;
              // Stored exactly as sent, metacharacters and all.
              const sent = JSON.parse(payload);
              expect(res.json().user).toEqual({ name: sent.name.trim(), email: sent.email.trim() });
              const stored = await t.app.sigilon.db
                .selectFrom("users")
                .select(["name", "email"])
                .where("email_norm", "=", normalizeEmail(sent.email))
                .executeTakeFirstOrThrow();
              expect(stored).toEqual(res.json().user);
            }
            if (route.url === "/api/login") accepted.logins++;
            if (route.url === "/api/verify-product") {
              accepted.verifications++;
              expect(res.json().nftUrl).toMatch(/\/certificates\/[A-Za-z0-9_-]{22}$/);
            }
          },
        ),
        { numRuns: 220 },
      );

      await expectStillServing(t.app);
      expect(await rows(t.app, "users")).toBe(1 + accepted.signups);
      // Each sign-up opens a session, and so does each login.
      expect(await rows(t.app, "sessions")).toBe(1 + accepted.signups + accepted.logins);
      expect(await rows(t.app, "products")).toBe(1);
      expect(await verificationsCounted(t.app)).toBe(accepted.verifications);
      expect((await storedPhotos(t)).size).toBe(1);
    } finally {
      await t.close();
    }
  }, 60_000);

  it("register-product forms: missing and extra parts, bad files and names, damaged encodings", async () => {
    const t = await startTestApp(dialect, { maxImageBytes: 64 * 1024 });
    try {
      const { token } = await signUp(t.app);
      const jpeg = await photo("jpeg");
      const good = [jpeg, await photo("png", 20, 10), await photo("webp", 30, 30)];
      const bad = [
        Buffer.from("this is not a JPEG, whatever its name says"),
        Buffer.concat([jpeg.subarray(0, 4), Buffer.from("and then no JPEG at all")]),
        pngAnnouncing(await photo("png", 1, 1), 50_000, 50_000),
        Buffer.alloc(0),
        Buffer.concat([jpeg, Buffer.alloc(64 * 1024)]),
      ];
      const image = fc.oneof(
        fc.constantFrom(...good).map((content) => ({ content, good: true })),
        fc.nat(jpeg.length - 1).map((n) => ({ content: jpeg.subarray(0, n), good: false })),
        fc.constantFrom(...bad).map((content) => ({ content, good: false })),
        fc.uint8Array({ maxLength: 300 }).map((bytes) => ({ content: Buffer.from(bytes), good: false })),
      );
      const file = fc.record({ image, filename: fc.constantFrom(...FILENAMES) });
      const form = fc.record({
        name: fc.option(someText(goodText)),
        description: fc.option(someText(goodText)),
        sn: fc.option(someText(fc.uuid())),
        file: fc.option(file, { freq: 8 }),
        extras: fc.array(
          fc.oneof(
            fc.tuple(fc.string({ maxLength: 12 }), nastyText),
            fc.tuple(fc.constantFrom("image", "photo", "name"), file),
          ),
          { maxLength: 2 },
        ),
        encoding: fc.oneof(
          { weight: 6, arbitrary: fc.constant<Encoding>("intact") },
          fc.constantFrom<Encoding>("truncated", "no closing boundary", "wrong boundary", "no boundary"),
        ),
        cut: fc.nat(),
        authorization: fc.oneof(
          { weight: 8, arbitrary: fc.constant(`Bearer ${token}`) },
          fc.constant(undefined),
          headerText,
        ),
      });
      const accepted: { nft: string; sha: string; content: Buffer }[] = [];
      const storable = (text: string | null) =>
        text !== null && text.length <= 200 && /\S/.test(text) && !text.includes("\u0000");

      await fc.assert(
        fc.asyncProperty(form, async (f) => {
          const parts: FormPart[] = [];
          if (f.name !== null) parts.push(["name", f.name]);
          if (f.description !== null) parts.push(["description", f.description]);
          if (f.sn !== null) parts.push(["sn", f.sn]);
          if (f.file) parts.push(["image", { filename: f.file.filename, content: f.file.image.content }]);
          for (const [name, value] of f.extras) {
            parts.push(
              typeof value === "string"
                ? [name, value]
                : [name, { filename: value.filename, content: value.image.content }],
            );
          }
          const body = encodeForm(parts, f.encoding, f.cut);
          const headers: Record<string, string> = { ...body.headers, accept: "application/json" };
          if (f.authorization !== undefined) headers.authorization = f.authorization;
          const res = await t.app.inject({
            method: "POST",
            url: "/api/register-product",
            headers,
            payload: body.payload,
          });
          expectAnswer(res, [201]);

          const wellFormed =
            f.encoding === "intact" &&
            f.authorization === `Bearer ${token}` &&
            f.extras.length === 0 &&
            f.file?.image.good === true &&
            [f.name, f.description, f.sn].every(storable);
          if (wellFormed) expect(res.statusCode, res.body).toBe(201);
          if (res.statusCode === 201) {
            // Only a whole form with one file, a good photo, gets through.
            expect(f.encoding).toBe("intact");
            const files = [
              f.file,
              ...f.extras.map(([name, value]) => (name === "image" ? value : null)),
            ].filter((x) => typeof x === "object" && x !== null);
            expect(files).toHaveLength(1);
            const sent = files[0]!.image;
            expect(sent.good).toBe(true);
            const answer = res.json();
            expect(Object.keys(answer).sort()).toEqual([
              "gtin",
              "link",
              "nft",
              "qrCodeDataURI",
              "transaction",
            ]);
            accepted.push({ nft: answer.nft, sha: sha256(sent.content), content: sent.content });
          }
        }),
        { numRuns: 200 },
      );

      await expectStillServing(t.app);
      expect(accepted.length).toBeGreaterThan(0);
      expect(await rows(t.app, "products")).toBe(accepted.length);
      expect(await rows(t.app, "certificates")).toBe(accepted.length);
      // The photos of the accepted forms alone, under generated names, holding exactly the bytes sent.
      const photos = await storedPhotos(t);
      for (const name of photos.keys()) expect(name).toMatch(STORED_PHOTO_NAME[dialect]);
      const stored = await t.app.sigilon.db
        .selectFrom("products")
        .select(["image_file", "image_sha256"])
        .execute();
      expect([...new Set(stored.map((p) => p.image_file))].sort()).toEqual([...photos.keys()].sort());
      for (const p of stored) expect(sha256(photos.get(p.image_file)!)).toBe(p.image_sha256);
      expect(stored.map((p) => p.image_sha256).sort()).toEqual(accepted.map((a) => a.sha).sort());
      // Nothing else was written anywhere in the data folder, whatever the file names said.
      const entries = fs.readdirSync(t.dataDir).filter((name) => !/^sigilon\.sqlite(-wal|-shm)?$/.test(name));
      // On PostgreSQL the keys are the given files and the photos are in the database.
      const made = dialect === "sqlite" ? ["hash_key", "photos", "reports", "signing_key.pem"] : [];
      expect(entries.sort()).toEqual(made);
      if (dialect === "sqlite") expect(fs.readdirSync(path.join(t.dataDir, "reports"))).toEqual([]);
      // And each photo is served back through its certificate.
      for (const a of accepted.slice(0, 20)) {
        const got = await t.app.inject({ method: "GET", url: `/certificates/${a.nft}/image` });
        expect(got.rawPayload.equals(a.content)).toBe(true);
      }
    } finally {
      await t.close();
    }
  }, 60_000);

  it("paths, queries and headers on every route that reads", async () => {
    const t0 = await startTestApp(dialect);
    const t = await startTestApp(dialect, { appDistDir: fakeDist(t0.dataDir) });
    try {
      const maker = await signUp(t.app);
      const { nft, qrCodeDataURI } = (await register(t.app, maker.token)).json();
      const link = (await decodeQr(qrCodeDataURI))!;
      const code = link.split("/p/")[1];
      const segment = fc.oneof(
        fc.constantFrom(
          code,
          nft,
          "AAAAAAAAAAAAAAAAAAAAAA",
          "..",
          "../..",
          "%2e%2e%2f%2e%2e%2fsigilon.sqlite",
          "..%2fphotos",
          "%",
          "%zz",
          "%E0%A4%A",
          "%00",
          "%2F",
          "x".repeat(300),
          "index.html",
          "",
        ),
        nastyText.map(percent),
        fc.string({ unit: fc.constantFrom(..."abc.-_~!$&'()*+,;=:@/"), maxLength: 30 }),
      );
      const url = fc.oneof(
        segment.map((s) => `/p/${s}`),
        segment.map((s) => `/certificates/${s}`),
        segment.map((s) => `/certificates/${s}.json`),
        segment.map((s) => `/certificates/${s}/image`),
        fc
          .oneof(fc.constantFrom(link, `${link}/`, UNKNOWN_LINK), nastyText)
          .map((q) => `/api/verify-product?url=${percent(q)}`),
        segment.map((s) => `/api/verify-product?${s}`),
        segment.map((s) => `/api/me?${s}`),
        segment.map((s) => `/${s}`),
        segment.map((s) => `/assets/${s}`),
        fc.constantFrom("/", "/api/me", "/api/health", "/api/signup"),
      );
      const request = fc.record({
        method: fc.oneof(
          { weight: 6, arbitrary: fc.constant("GET" as const) },
          fc.constantFrom("HEAD", "OPTIONS"),
        ),
        url,
        authorization: fc.option(fc.oneof(fc.constant(`Bearer ${maker.token}`), headerText)),
        origin: fc.option(headerText),
        acceptEncoding: fc.option(fc.oneof(fc.constantFrom("gzip", "br", "deflate, gzip;q=0"), headerText)),
        type: contentType,
        payload: fc.option(anyJson.map((value) => JSON.stringify(value))),
      });
      let verifications = 0;

      await fc.assert(
        fc.asyncProperty(request, async (r) => {
          const headers: Record<string, string> = {};
          if (r.authorization !== null) headers.authorization = r.authorization;
          if (r.origin !== null) headers.origin = r.origin;
          if (r.acceptEncoding !== null) headers["accept-encoding"] = r.acceptEncoding;
          if (r.type) headers["content-type"] = r.type;
          const res = await t.app.inject({
            method: r.method,
            url: r.url,
            headers,
            ...(r.payload !== null && r.method !== "HEAD" ? { payload: r.payload } : {}),
          });
          expect(res.statusCode, `${r.method} ${r.url.slice(0, 200)}`).toBeLessThan(500);
          // The verify answer and the product's page each count a verification (inject resolves "..").
          const { pathname } = new URL(`http://localhost${r.url}`);
          if (res.statusCode === 200 && r.method === "GET" && /^\/(p\/|api\/verify-product$)/.test(pathname))
            verifications++;
          if (r.method === "HEAD" || res.headers["content-encoding"]) return;
          if (res.headers["content-type"]?.toString().startsWith("text/html")) {
            // The public pages: a page with its strict policy, the product's, "Not recognised", or the
            // resolver's "Not a readable link" for a segment that reads as no compressed Digital Link.
            expect([200, 400, 404]).toContain(res.statusCode);
            expect(res.headers["content-security-policy"]).toEqual(expect.any(String));
          } else {
            expectAnswer(res, [200, 204]);
          }
        }),
        { numRuns: 160 },
      );

      await expectStillServing(t.app);
      expect(await rows(t.app, "users")).toBe(1);
      expect(await rows(t.app, "products")).toBe(1);
      expect(await verificationsCounted(t.app)).toBe(verifications);
    } finally {
      await t.close();
      await t0.close();
    }
  }, 60_000);
});
