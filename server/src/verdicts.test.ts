// What a verdict rests on: who registered the product, how many people have checked its code, and
// whether its manufacturer withdrew it; through `inject` and the operator's command, on a real database.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SQLITE_FILE } from "./db/database.ts";
import { migrateToLatest } from "./db/migrations.ts";
import { databases, decodeQr, register, signUp, startTestApp, type TestApp } from "./test/harness.ts";

const run = promisify(execFile);
const SERVER_DIR = path.resolve(import.meta.dirname, "..");

async function operator(t: TestApp, ...args: string[]) {
  const env = { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: t.config.databaseUrl ?? "" };
  try {
    const { stdout } = await run("node", ["--import", "tsx", "src/operator/main.ts", ...args], {
      cwd: SERVER_DIR,
      env,
    });
    return { code: 0, out: stdout };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout + failed.stderr };
  }
}

async function registered(t: TestApp, token: string) {
  const res = await register(t.app, token);
  expect(res.statusCode).toBe(201);
  return (await decodeQr(res.json().qrCodeDataURI))!;
}

function verify(t: TestApp, link: string, headers: Record<string, string> = {}) {
  return t.app.inject({ method: "GET", url: `/api/verify-product?url=${encodeURIComponent(link)}`, headers });
}

const installation = (n: number) => `installation-${String(n).padStart(8, "0")}`;

describe.each(databases)("verdicts on %s", (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(dialect, { copySuspectScanners: 3 });
  });
  afterAll(async () => {
    await t?.close();
  });

  describe("company names", () => {
    it.each([
      ["accepted", "Société Générale", 201],
      ["accepted", "株式会社 東芝", 201],
      ["accepted", "O'Brien & Sons", 201],
      ["zero-width space", "Apple\u200b Inc.", 400],
      ["zero-width joiner", "Ap\u200dple", 400],
      ["byte-order mark", "\ufeffApple", 400],
      ["right-to-left override", "Apple \u202eelppA", 400],
      ["isolate", "Apple \u2066Inc\u2069", 400],
      ["soft hyphen", "Ap\u00adple", 400],
      ["control character", "Apple\u0007", 400],
      ["Hangul filler", "Apple\u3164", 400],
      ["tag character", "Apple\u{e0041}", 400],
      ["variation selector", "Apple\ufe0f", 400],
    ])("%s: %j answers %i", async (_, name, status) => {
      const res = await t.app.inject({
        method: "POST",
        url: "/api/signup",
        payload: { name, email: `${Math.random()}@example.com`, password: "correct horse" },
      });
      expect(res.statusCode).toBe(status);
      if (status === 400) expect(res.json().message).toMatch(/invisible or control characters/);
    });

    it.each([
      ["the same", "Apple Inc."],
      ["other case", "APPLE INC."],
      ["full-width letters", "ＡＰＰＬＥ Inc."],
      ["more spaces", "  apple   inc. "],
      ["a ligature", "Apple Inc\u2024"],
    ])("a name equal to an existing one after folding (%s) answers 409", async (_, name) => {
      await signUp(t.app, "Apple Inc.", "apple@example.com").catch(() => {});
      const res = await t.app.inject({
        method: "POST",
        url: "/api/signup",
        payload: { name, email: `${Math.random()}@example.com`, password: "correct horse" },
      });
      expect(res.statusCode).toBe(409);
      expect(res.json().message).toBe("This company name is already registered");
    });

    it("folds ß to ss and ligatures to letters", async () => {
      await signUp(t.app, "Straße Werke");
      await signUp(t.app, "ﬁne goods");
      for (const name of ["STRASSE WERKE", "fine goods"]) {
        const res = await t.app.inject({
          method: "POST",
          url: "/api/signup",
          payload: { name, email: `${Math.random()}@example.com`, password: "correct horse" },
        });
        expect(res.statusCode, name).toBe(409);
      }
    });
  });

  it("the operator verifies and unverifies a manufacturer, lists them, and refuses unknown e-mails", async () => {
    const maker = await signUp(t.app, "Operator Test Works", "Ops@Example.com");
    const link = await registered(t, maker.token);
    expect((await verify(t, link)).json().manufacturerVerified).toBe(false);

    const verified = await operator(t, "verify-manufacturer", "ops@example.com");
    expect(verified).toEqual({ code: 0, out: "Verified: Operator Test Works <Ops@Example.com>\n" });
    expect((await verify(t, link)).json().manufacturerVerified).toBe(true);

    const list = await operator(t, "list-manufacturers");
    expect(list.code).toBe(0);
    expect(list.out.split("\n")[0]).toMatch(/^E-MAIL +NAME +VERIFIED +PRODUCTS$/);
    expect(list.out).toMatch(/Ops@Example\.com +Operator Test Works +verified +1\n/);

    expect((await operator(t, "unverify-manufacturer", "OPS@example.com")).code).toBe(0);
    expect((await verify(t, link)).json().manufacturerVerified).toBe(false);

    expect(await operator(t, "verify-manufacturer", "nobody@example.com")).toEqual({
      code: 2,
      out: "No account with the e-mail nobody@example.com\n",
    });
    const usage = await operator(t, "verify-everyone");
    expect(usage.code).toBe(2);
    expect(usage.out).toContain("Usage: npm run operator -- <command>");
  });

  it("counts each scanner once, prefetches and previews not at all, and keeps only keyed hashes", async () => {
    const maker = await signUp(t.app);
    const link = await registered(t, maker.token);
    const id = (n: number) => ({ "x-installation-id": installation(n) });
    const answers = await Promise.all([
      verify(t, link, id(1)),
      verify(t, link, id(1)),
      verify(t, link, id(2)),
      verify(t, link, {}),
      verify(t, link, { "x-installation-id": "short" }),
    ]);
    expect(answers.map((res) => res.statusCode)).toEqual([200, 200, 200, 200, 200]);
    for (const headers of [
      { ...id(3), "sec-purpose": "prefetch;prerender" },
      { ...id(4), purpose: "prefetch" },
      { ...id(5), "user-agent": "WhatsApp/2.23.20 A" },
      { ...id(6), "user-agent": "facebookexternalhit/1.1" },
      { ...id(7), "user-agent": "Mozilla/5.0 (compatible; Discordbot/2.0)" },
    ]) {
      const res = await verify(t, link, headers);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ scanners: 2, verifications: 5 });
    }
    const last = (await verify(t, link, id(2))).json();
    expect(last).toMatchObject({ scanners: 2, verifications: 6, risk: "none" });

    const db = t.app.sigilon.db;
    const logged = await db
      .selectFrom("verifications")
      .innerJoin("products", "products.id", "verifications.product_id")
      .select(["verifications.scanner_hash", "verifications.verified_at"])
      .where("products.code", "=", link.split("/p/")[1])
      .execute();
    expect(logged).toHaveLength(6);
    const hashes = logged.map((row) => row.scanner_hash);
    expect(hashes.filter((hash) => hash === null)).toHaveLength(2);
    expect(new Set(hashes.filter((hash) => hash !== null)).size).toBe(2);
    const stored = JSON.stringify(await db.selectFrom("product_scanners").selectAll().execute());
    expect(stored).not.toContain(installation(1));
    expect(stored).toContain(t.app.sigilon.hashScanner(installation(1)));
  });

  it("gives the public page's browser a scanner cookie once, and none to a prefetch", async () => {
    const maker = await signUp(t.app);
    const link = await registered(t, maker.token);
    const url = new URL(link).pathname;
    const first = await t.app.inject({ method: "GET", url });
    const cookie = String(first.headers["set-cookie"]);
    expect(cookie).toMatch(
      /^sigilon_scanner=[A-Za-z0-9_-]{22}; Path=\/p\/; Max-Age=\d+; HttpOnly; SameSite=Lax; Secure$/,
    );
    const again = await t.app.inject({ method: "GET", url, headers: { cookie: cookie.split(";")[0] } });
    expect(again.headers["set-cookie"]).toBeUndefined();
    const prefetch = await t.app.inject({ method: "GET", url, headers: { "sec-purpose": "prefetch" } });
    expect(prefetch.statusCode).toBe(200);
    expect(prefetch.headers["set-cookie"]).toBeUndefined();
    expect((await verify(t, link)).json()).toMatchObject({ scanners: 1, verifications: 3 });
  });

  it("turns a code into a suspected copy once more scanners than the threshold have checked it", async () => {
    const maker = await signUp(t.app);
    const link = await registered(t, maker.token);
    // Simultaneous first scans by the same installation count it once.
    const risks = [];
    for (const n of [1, 2, 3, 4]) {
      const same = await Promise.all(
        [1, 2, 3].map(() => verify(t, link, { "x-installation-id": installation(n) })),
      );
      risks.push(same.map((res) => [res.json().scanners, res.json().risk]).at(-1));
    }
    expect(risks).toEqual([
      [1, "none"],
      [2, "none"],
      [3, "none"],
      [4, "suspected-copy"],
    ]);
  });

  it("lets the owner withdraw a code, and nobody else; a withdrawn code answers 410 for good", async () => {
    const owner = await signUp(t.app);
    const other = await signUp(t.app);
    const link = await registered(t, owner.token);
    const revoke = (token: string | null, payload: object) =>
      t.app.inject({
        method: "POST",
        url: "/api/revoke-product",
        headers: token ? { authorization: `Bearer ${token}` } : {},
        payload,
      });
    expect((await revoke(null, { url: link, reason: "Stolen" })).statusCode).toBe(401);
    const foreign = await revoke(other.token, { url: link, reason: "Stolen" });
    expect(foreign.statusCode).toBe(404);
    expect(foreign.json().message).toEqual(expect.any(String));
    expect((await revoke(owner.token, { url: `${link}x`, reason: "Stolen" })).statusCode).toBe(404);
    expect((await revoke(owner.token, { url: link, reason: "   " })).statusCode).toBe(400);
    expect((await verify(t, link)).statusCode).toBe(200);

    const done = await revoke(owner.token, { url: link, reason: "  Stolen from the warehouse  " });
    expect(done.statusCode).toBe(200);
    expect(done.json()).toEqual({ revokedAt: expect.any(String), reason: "Stolen from the warehouse" });
    expect((await revoke(owner.token, { url: link, reason: "Again" })).statusCode).toBe(409);

    for (let i = 0; i < 2; i++) {
      const gone = await verify(t, link);
      expect(gone.statusCode).toBe(410);
      expect(gone.json()).toEqual({
        message: "This code has been withdrawn by its manufacturer",
        reason: "Stolen from the warehouse",
        revokedAt: done.json().revokedAt,
      });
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
            for (const n of [1, 2, 3, 4]) await verify(t, link, { "x-installation-id": installation(n) });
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
    const cookie = { cookie: "sigilon_scanner=one-browser-all-along" };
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

describe("accounts made before names were unique", () => {
  it("keep their names when the database is upgraded, and the name stays taken", async () => {
    const t = await startTestApp("sqlite");
    await t.app.close();
    const file = path.join(t.dataDir, `old-${SQLITE_FILE}`);
    const db = new Kysely<Record<string, Record<string, unknown>>>({
      dialect: new SqliteDialect({ database: new SQLite(file) }),
    });
    try {
      await migrateToLatest(db as Kysely<unknown>, "001_initial");
      for (const [id, name] of [
        ["a", "Acme"],
        ["b", "ACME"],
      ]) {
        await db
          .insertInto("users")
          .values({
            id,
            name,
            email: `${id}@x.io`,
            email_norm: `${id}@x.io`,
            password_hash: "x",
            created_at: id,
          })
          .execute();
      }
      await migrateToLatest(db as Kysely<unknown>);
      const users = await db.selectFrom("users").select(["id", "name", "name_key"]).orderBy("id").execute();
      expect(users).toEqual([
        { id: "a", name: "Acme", name_key: "acme" },
        { id: "b", name: "ACME", name_key: null },
      ]);
      await expect(
        db
          .insertInto("users")
          .values({
            id: "c",
            name: "acme",
            email: "c",
            email_norm: "c",
            password_hash: "x",
            created_at: "c",
            name_key: "acme",
          })
          .execute(),
      ).rejects.toThrow(/UNIQUE/);
    } finally {
      await db.destroy();
      await t.close().catch(() => {});
    }
  });
});
