// Ownership of a unit: its claim with the printed code, once; wrong codes and their limit; transfers,
// the old owner's token refused after one, and giving up; and the verdict every place shows for each
// state, on the verify answer and the public pages.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { parse } from "csv-parse/sync";
import { Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashKeyFromSigningKey, hashKeyText } from "../certificates/hash_key.ts";
import { loadSigningKey } from "../certificates/signing_key.ts";
import { SQLITE_FILE } from "../db/database.ts";
import { migrateToLatest } from "../db/migrations.ts";
import type { Database } from "../db/schema.ts";
import {
  databases,
  freshPostgresDatabase,
  installation,
  JSON_HEADERS,
  multipart,
  PUBLIC_URL,
  photo,
  registered,
  signUp,
  startTestApp,
  type TestApp,
  testSigningKeyFile,
  verify,
} from "../test/harness.ts";
import { CLAIM_CODE_FORM } from "./claim_codes.ts";

describe.each(databases)("ownership on %s", (dialect) => {
  let t: TestApp;
  let token: string;
  let userId: string;
  beforeAll(async () => {
    t = await startTestApp(dialect, { copySuspectScanners: 2, claimAttemptsPerNetwork: 3 });
    ({ token } = await signUp(t.app, "Owned Goods Ltd", "owned@example.com"));
    ({ id: userId } = await t.app.sigilon.db
      .selectFrom("users")
      .select("id")
      .where("email_norm", "=", "owned@example.com")
      .executeTakeFirstOrThrow());
  });
  afterAll(async () => {
    await t?.close();
  });

  const printed = (link: string) => t.app.sigilon.ownership.claimCode(link.split("/p/")[1]);
  const claim = (url: string, claimCode: string, remoteAddress = "198.51.100.20") =>
    t.app.inject({
      method: "POST",
      url: "/api/claims",
      headers: JSON_HEADERS,
      payload: { url, claimCode },
      remoteAddress,
    });
  const offer = (method: "POST" | "DELETE", url: string, owner: string) =>
    t.app.inject({
      method,
      url: method === "POST" ? "/api/claims/transfer" : "/api/claims",
      headers: { ...JSON_HEADERS, "x-owner-token": owner },
      payload: { url },
    });
  const ownershipOf = async (link: string, owner?: string) => {
    const { ownership, claimedAt } = (
      await verify(t.app, link, owner ? { "x-owner-token": owner } : {})
    ).json();
    return { ownership, claimedAt };
  };

  it("a unit is claimed once with its printed code; a second claim answers 409", async () => {
    const { link } = await registered(t.app, token);
    expect(await ownershipOf(link)).toEqual({ ownership: "none", claimedAt: null });
    const first = await claim(link, printed(link));
    expect(first.statusCode).toBe(201);
    const { owner, claimedAt } = first.json();
    expect(owner).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(await ownershipOf(link, owner)).toEqual({ ownership: "yours", claimedAt });
    expect(await ownershipOf(link)).toEqual({ ownership: "owned", claimedAt });
    expect(await ownershipOf(link, "A".repeat(22))).toEqual({ ownership: "owned", claimedAt });
    for (const address of ["198.51.100.20", "203.0.113.4"]) {
      const again = await claim(link, printed(link), address);
      expect([again.statusCode, again.json()]).toEqual([
        409,
        { message: "This product already has an owner" },
      ]);
    }
    // Only a keyed hash of the owner token is stored.
    const rows = await t.app.sigilon.db.selectFrom("products").selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(owner);
  });

  it("reads claim codes typed with spaces, dashes or in lower case, refuses anything else with what one looks like", async () => {
    const { link } = await registered(t.app, token);
    for (const typed of ["K7QM-2XRA", "K7QM-2XRA-9PHU", "K7QM_2XRA_9PHD", "", "K7QM-2XRA-9PHD-1"]) {
      const res = await claim(link, typed);
      expect([res.statusCode, res.json()], typed).toEqual([400, { message: CLAIM_CODE_FORM }]);
    }
    const code = printed(link);
    const typed = ` ${code.toLowerCase().replaceAll("-", " ").replaceAll("1", "l").replaceAll("0", "o")} `;
    expect((await claim(link, typed)).statusCode).toBe(201);
  });

  it("an unknown or withdrawn code answers 404 or 410 with verify's texts", async () => {
    const unknown = await claim(`${PUBLIC_URL}/p/${"A".repeat(22)}`, "0000-0000-0000");
    const verified = await verify(t.app, `${PUBLIC_URL}/p/${"A".repeat(22)}`);
    expect([unknown.statusCode, unknown.json()]).toEqual([404, verified.json()]);
    const { link } = await registered(t.app, token);
    await t.app.inject({
      method: "POST",
      url: "/api/revoke-product",
      headers: { ...JSON_HEADERS, authorization: `Bearer ${token}` },
      payload: { url: link, reason: "Stolen stock" },
    });
    const withdrawn = await claim(link, printed(link));
    expect([withdrawn.statusCode, withdrawn.json()]).toEqual([410, (await verify(t.app, link)).json()]);
  });

  it("wrong codes answer 403, and past the limit of a network 429, while the buyer elsewhere still claims", async () => {
    const { link } = await registered(t.app, token);
    const statuses = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await claim(link, `0000-0000-000${i}`, `203.0.113.${i + 1}`)).statusCode);
    expect(statuses).toEqual([403, 403, 403, 429, 429]);
    const waited = await claim(link, printed(link), "203.0.113.99");
    expect([waited.statusCode, Number(waited.headers["retry-after"])]).toEqual([429, expect.any(Number)]);
    expect(Number(waited.headers["retry-after"])).toBeGreaterThan(3000);
    expect(waited.json().message).toMatch(/Too many wrong claim codes/);
    // Another product, or another network, is not held up.
    const other = await registered(t.app, token);
    expect((await claim(other.link, "0000-0000-0000", "203.0.113.7")).statusCode).toBe(403);
    expect((await claim(link, printed(link), "2001:db8:9::1")).statusCode).toBe(201);
  });

  it("ownership moves only by a transfer code: the old owner's token stops, a printed card claims nothing", async () => {
    const { link } = await registered(t.app, token);
    const first = (await claim(link, printed(link))).json().owner;
    const refused = await offer("POST", link, "B".repeat(22));
    expect([refused.statusCode, refused.json()]).toEqual([403, { message: expect.any(String) }]);
    const offered = await offer("POST", link, first);
    expect(offered.statusCode).toBe(201);
    const { transferCode, expiresAt } = offered.json();
    expect(transferCode).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);
    expect(Date.parse(expiresAt) - Date.now()).toBeGreaterThan(13.9 * 86_400_000);
    // Until the code is used, the unit is still the first owner's.
    expect((await ownershipOf(link, first)).ownership).toBe("yours");
    const second = await claim(link, transferCode.toLowerCase());
    expect(second.statusCode).toBe(201);
    const next = second.json().owner;
    expect(await ownershipOf(link, next)).toEqual({ ownership: "yours", claimedAt: second.json().claimedAt });
    expect((await ownershipOf(link, first)).ownership).toBe("owned");
    expect((await offer("POST", link, first)).statusCode).toBe(403);
    // A transfer code is used up; the printed card never claims again.
    expect((await claim(link, transferCode)).statusCode).toBe(403);
    expect((await claim(link, printed(link))).statusCode).toBe(409);
    // Whoever has had it, the unit has had an owner since its first claim.
    expect((await ownershipOf(link)).claimedAt).toBe((await ownershipOf(link)).claimedAt);
  });

  it("giving up answers a transfer code, the only way the unit is claimed again", async () => {
    const { link } = await registered(t.app, token);
    const first = (await claim(link, printed(link))).json();
    const given = await offer("DELETE", link, first.owner);
    expect(given.statusCode).toBe(200);
    expect(await ownershipOf(link, first.owner)).toEqual({ ownership: "owned", claimedAt: first.claimedAt });
    expect((await offer("DELETE", link, first.owner)).statusCode).toBe(403);
    expect((await claim(link, printed(link))).statusCode).toBe(409);
    const again = await claim(link, given.json().transferCode);
    expect(again.statusCode).toBe(201);
    expect((await ownershipOf(link, again.json().owner)).ownership).toBe("yours");
  });

  it("a transfer code past its 14 days claims nothing", async () => {
    const { link } = await registered(t.app, token);
    const owner = (await claim(link, printed(link))).json().owner;
    const { transferCode } = (await offer("POST", link, owner)).json();
    await t.app.sigilon.db
      .updateTable("products")
      .set({ transfer_expires_at: new Date(Date.now() - 1000).toISOString() })
      .where("code", "=", link.split("/p/")[1])
      .execute();
    expect((await claim(link, transferCode)).statusCode).toBe(403);
  });

  it("a batch's codes.csv carries the claim codes of its unclaimed units when asked; the console shows each claim", async () => {
    const form = multipart([
      ["name", "Shears"],
      ["description", ""],
      ["pattern", "CLAIM-{1..3}"],
      ["image", { filename: "p.jpg", content: await photo() }],
    ]);
    const created = await t.app.inject({
      method: "POST",
      url: "/api/batches",
      headers: { ...form.headers, authorization: `Bearer ${token}` },
      payload: form.payload,
    });
    expect(created.statusCode).toBe(201);
    const { batch } = created.json();
    const csv = async (query: string) => {
      const res = await t.app.inject({
        url: `/api/batches/${batch}/codes.csv${query}`,
        headers: { authorization: `Bearer ${token}` },
      });
      const rows = res.statusCode === 200 ? (parse(res.body.replace(/^\uFEFF/, "")) as string[][]) : [];
      return { status: res.statusCode, rows };
    };
    const plain = await csv("");
    expect(plain.rows[0]).toEqual(["serial", "link", "certificate"]);
    const [, first, ...rest] = (await csv("?claim=1")).rows;
    expect((await csv("?claim=1")).rows[0]).toEqual(["serial", "link", "certificate", "claim_code"]);
    for (const [, link, , code] of [first, ...rest]) expect(code).toBe(printed(link));
    expect((await claim(first[1], first[3])).statusCode).toBe(201);
    const after = (await csv("?claim=1")).rows;
    expect(after.slice(1).map((row) => row[3] === "")).toEqual([true, false, false]);
    expect((await csv("?claim=yes")).status).toBe(400);

    const listed = await t.app.inject({
      url: `/api/products/${first[2]}`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(listed.json().claimedAt).toBe((await ownershipOf(first[1])).claimedAt);
    const unclaimed = await t.app.inject({
      url: `/api/products/${rest[0][2]}`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(unclaimed.json().claimedAt).toBeNull();
  });

  describe("the verdict of each state, on the verify answer and the public page", () => {
    type Owner = "me" | "someone else" | "nobody";
    interface State {
      owner: Owner;
      verified: boolean;
      copy: boolean;
      withdrawn: boolean;
    }
    async function unitIn(state: State) {
      const { link } = await registered(t.app, token);
      const code = link.split("/p/")[1];
      await t.app.sigilon.db
        .updateTable("users")
        .set({ verified_at: state.verified ? new Date().toISOString() : null })
        .where("id", "=", userId)
        .execute();
      let owner: string | undefined;
      if (state.owner !== "nobody") {
        const claimed = await claim(link, printed(link));
        owner = state.owner === "me" ? claimed.json().owner : undefined;
      }
      if (state.copy) {
        for (const n of [1, 2, 3])
          await verify(t.app, link, { "x-installation-id": installation(t.app, 900 + n) }, `198.51.${n}.3`);
      }
      if (state.withdrawn) {
        await t.app.inject({
          method: "POST",
          url: "/api/revoke-product",
          headers: { ...JSON_HEADERS, authorization: `Bearer ${token}` },
          payload: { url: link, reason: "Recalled" },
        });
      }
      const headers: Record<string, string> = owner ? { "x-owner-token": owner } : {};
      const cookie: Record<string, string> = owner ? { cookie: `sigilon_owner_${code}=${owner}` } : {};
      const answer = await verify(t.app, link, headers);
      const page = await t.app.inject({ method: "GET", url: `/p/${code}`, headers: cookie });
      return { answer, page };
    }

    const OWNED_TEXT =
      /This product has had an owner since \d+ \w+ \d{4}\. If you were sold it as new, it is probably a copy; if you are buying it second-hand, ask the seller to transfer it to you\./;
    const YOURS_TEXT = /This is yours: you claimed it on \d+ \w+ \d{4}/;
    const UNVERIFIED_LINE = "Unverified manufacturer: Sigilon has not checked who registered it.";
    const HEADINGS =
      /<strong>(✓ Genuine product|Unverified manufacturer|✓ Yours|Already owned|Possible copy|Withdrawn)<\/strong>/g;

    // withdrawn > possible copy > owned by someone else > yours; an unverified manufacturer besides.
    it.each<[Owner, boolean, boolean, string, string, RegExp | null]>([
      ["nobody", true, false, "none", "✓ Genuine product", /Registered with Sigilon by Owned Goods Ltd\./],
      ["nobody", false, false, "none", "Unverified manufacturer", /has not checked who registered it/],
      ["me", true, false, "yours", "✓ Yours", YOURS_TEXT],
      ["me", false, false, "yours", "✓ Yours", YOURS_TEXT],
      ["someone else", true, false, "owned", "Already owned", OWNED_TEXT],
      ["someone else", false, false, "owned", "Already owned", OWNED_TEXT],
      ["nobody", true, true, "none", "Possible copy", /checked by 3 different people/],
      ["nobody", false, true, "none", "Possible copy", /Sigilon has not checked who registered it either\./],
      ["me", true, true, "yours", "Possible copy", /checked by 3 different people/],
      ["me", false, true, "yours", "Possible copy", /Sigilon has not checked who registered it either\./],
      ["someone else", true, true, "owned", "Possible copy", /checked by 3 different people/],
      [
        "someone else",
        false,
        true,
        "owned",
        "Possible copy",
        /Sigilon has not checked who registered it either\./,
      ],
    ])(
      "claimed by %s, manufacturer verified %s, copy %s: ownership %s, the page %s",
      async (owner, verified, copy, ownership, heading, text) => {
        const { answer, page } = await unitIn({ owner, verified, copy, withdrawn: false });
        expect(answer.statusCode).toBe(200);
        expect(answer.json()).toMatchObject({
          ownership,
          claimedAt: ownership === "none" ? null : expect.any(String),
          risk: copy ? "suspected-copy" : "none",
          manufacturerVerified: verified,
        });
        expect(page.statusCode).toBe(200);
        expect([...page.body.matchAll(HEADINGS)].map((m) => m[1])).toEqual([heading]);
        if (text) expect(page.body).toMatch(text);
        const ownState = heading === "✓ Yours" || heading === "Already owned";
        expect(page.body.includes(UNVERIFIED_LINE)).toBe(ownState && !verified);
        // Only a unit that nobody has claimed offers its claim.
        expect(page.body.includes(">Claim this product</a>")).toBe(ownership === "none");
      },
    );

    it.each<Owner>(["nobody", "me", "someone else"])(
      "claimed by %s and withdrawn: 410 and Withdrawn",
      async (owner) => {
        for (const copy of [false, true]) {
          const { answer, page } = await unitIn({ owner, verified: false, copy, withdrawn: true });
          expect(answer.statusCode).toBe(410);
          expect(page.statusCode).toBe(410);
          expect([...page.body.matchAll(HEADINGS)].map((m) => m[1])).toEqual(["Withdrawn"]);
          expect(page.body).not.toContain("Claim this product");
        }
      },
    );
  });
});

describe.each(databases)("units made before ownership, on %s", (dialect) => {
  it("have claim codes after the upgrade, and claim as new ones do", async () => {
    // A database as the last release left it, with a unit registered then.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "sigilon-upgrade-"));
    const database = dialect === "postgres" ? await freshPostgresDatabase() : null;
    const db =
      database === null
        ? new Kysely<Database>({
            dialect: new SqliteDialect({ database: new SQLite(path.join(dataDir, SQLITE_FILE)) }),
          })
        : new Kysely<Database>({
            dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url }) }),
          });
    try {
      await migrateToLatest(db as Kysely<unknown>, "013_sqlite_without_product_counts");
      await db
        .insertInto("users")
        .values({
          id: "u",
          name: "Old Co",
          email: "old@x.io",
          email_norm: "old@x.io",
          password_hash: "x",
          created_at: "t",
          verified_at: null,
          name_key: "old co",
        })
        .execute();
      const code = "uHo44qH8xOTBowUzwHm4Iw";
      await sql`INSERT INTO products (id, code, user_id, name, sn, description, image_file, image_type, image_sha256, registered_at)
        VALUES ('p', ${code}, 'u', 'Old lamp', 'OLD-1', '', 'old.jpg', 'image/jpeg', '00', '2025-01-01T00:00:00.000Z')`.execute(
        db,
      );
      await sql`INSERT INTO certificates (id, product_id, record, signature, transaction_hash, created_at)
        VALUES ('nft-old', 'p', '{}', 's', 't', '2025-01-01T00:00:00.000Z')`.execute(db);
    } finally {
      await db.destroy();
    }
    // Its signing key; PostgreSQL's servers are also given the hash key the operator makes from it.
    const { key } = await loadSigningKey(dataDir, database ? testSigningKeyFile() : null, async () => false);
    let hashKeyFile: string | null = null;
    if (database) {
      hashKeyFile = path.join(dataDir, "hash_key");
      fs.writeFileSync(hashKeyFile, hashKeyText(hashKeyFromSigningKey(key)), { mode: 0o600 });
    }
    const t = await startTestApp(dialect, {
      dataDir,
      databaseUrl: database?.url ?? null,
      ...(hashKeyFile ? { hashKeyFile } : {}),
    });
    try {
      const url = `${PUBLIC_URL}/p/uHo44qH8xOTBowUzwHm4Iw`;
      const claimCode = t.app.sigilon.ownership.claimCode("uHo44qH8xOTBowUzwHm4Iw");
      const res = await t.app.inject({
        method: "POST",
        url: "/api/claims",
        headers: JSON_HEADERS,
        payload: { url, claimCode },
      });
      expect(res.statusCode, res.body).toBe(201);
    } finally {
      await t.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.each(databases)("the public page's claim, on %s", (dialect) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp(dialect);
    ({ token } = await signUp(t.app));
  });
  afterAll(async () => {
    await t?.close();
  });

  const post = (code: string, body: string, cookie = "") =>
    t.app.inject({
      method: "POST",
      url: `/p/${code}/claim`,
      headers: { "content-type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}) },
      payload: body,
    });
  /** Each inline script of a page runs only when its CSP names its hash. */
  const expectScriptsAllowed = (page: { body: string; headers: Record<string, unknown> }) => {
    const csp = String(page.headers["content-security-policy"]);
    for (const [, script] of page.body.matchAll(/<script[^>]*>([^<]*)<\/script>/g)) {
      expect(csp).toContain(`'sha256-${createHash("sha256").update(script).digest("base64")}'`);
    }
  };

  it("claims by the address the server learnt on listening, when none was configured", async () => {
    const configured = t.app.sigilon.publicUrl;
    t.app.sigilon.publicUrl = "http://127.0.0.1:4999";
    try {
      const { link } = await registered(t.app, token, { name: "Lamp" });
      const code = link.split("/p/")[1];
      const claimed = await post(code, `claimCode=${t.app.sigilon.ownership.claimCode(code)}`);
      expect(claimed.statusCode).toBe(200);
    } finally {
      t.app.sigilon.publicUrl = configured;
    }
  });

  it("offers the claim form; a claim keeps the owner token in a cookie, and every page then says whose it is", async () => {
    const { link, nft } = await registered(t.app, token, { name: "Kettle" });
    const code = link.split("/p/")[1];
    const product = await t.app.inject({ method: "GET", url: `/p/${code}` });
    expect(product.body).toContain(`<a class="button" href="/p/${code}/claim">Claim this product</a>`);

    const form = await t.app.inject({ method: "GET", url: `/p/${code}/claim` });
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain("You are claiming <strong>Kettle</strong>");
    expect(form.body).toMatch(/<form class="card" method="post" action="\/p\/[\w-]{22}\/claim">/);
    expect(form.body).toContain('<script data-field="claim-code">');
    expect(form.body).toContain("This service sends no e-mail");
    expect(String(form.headers["content-security-policy"])).toContain("form-action 'self'");
    expectScriptsAllowed(form);
    expectScriptsAllowed(product);

    const wrong = await post(code, "claimCode=0000-0000-0000");
    expect(wrong.statusCode).toBe(403);
    expect(wrong.body).toContain('role="alert">This code is not this product&#39;s claim code');
    expect(wrong.body).toContain('value="0000-0000-0000"');
    const malformed = await post(code, "claimCode=%3Cscript%3E");
    expect(malformed.statusCode).toBe(400);
    expect(malformed.body).toContain("A claim code is 12 letters and digits");
    expect(malformed.body).not.toContain("<script>");
    expect(wrong.headers["set-cookie"]).toBeUndefined();

    const claimCode = t.app.sigilon.ownership.claimCode(code);
    const claimed = await post(code, `claimCode=${encodeURIComponent(claimCode.toLowerCase())}`);
    expect(claimed.statusCode).toBe(200);
    expect(claimed.body).toMatch(/<strong>✓ Yours<\/strong>This is yours: you claimed it on \d+ \w+ \d{4}/);
    const cookie = String(claimed.headers["set-cookie"]);
    expect(cookie).toMatch(
      new RegExp(
        `^sigilon_owner_${code}=[A-Za-z0-9_-]{22}; Path=/; Max-Age=\\d+; HttpOnly; SameSite=Lax; Secure$`,
      ),
    );
    const mine = cookie.split(";")[0];
    for (const url of [`/p/${code}`, `/certificates/${nft}`]) {
      const page = await t.app.inject({ method: "GET", url, headers: { cookie: mine } });
      expect(page.body, url).toContain("<strong>✓ Yours</strong>");
      const other = await t.app.inject({ method: "GET", url });
      expect(other.body, url).toMatch(/<strong>Already owned<\/strong>This product has had an owner since/);
      expect(other.body).not.toContain("Claim this product");
    }
    const again = await post(code, `claimCode=${claimCode}`);
    expect(again.statusCode).toBe(409);
    expect(again.body).toContain("This product already has an owner");
  });

  it("takes a transfer code as the API does: the next owner's browser then holds the claim", async () => {
    const { link } = await registered(t.app, token);
    const code = link.split("/p/")[1];
    const first = await post(code, `claimCode=${t.app.sigilon.ownership.claimCode(code)}`);
    const owner = String(first.headers["set-cookie"]).split(";")[0].split("=")[1];
    const offered = await t.app.inject({
      method: "POST",
      url: "/api/claims/transfer",
      headers: { ...JSON_HEADERS, "x-owner-token": owner },
      payload: { url: link },
    });
    const next = await post(code, `claimCode=${offered.json().transferCode}`);
    expect(next.statusCode).toBe(200);
    const cookie = String(next.headers["set-cookie"]).split(";")[0];
    const mine = await t.app.inject({ method: "GET", url: `/p/${code}`, headers: { cookie } });
    expect(mine.body).toContain("<strong>✓ Yours</strong>");
    const old = await t.app.inject({
      method: "GET",
      url: `/p/${code}`,
      headers: { cookie: `sigilon_owner_${code}=${owner}` },
    });
    expect(old.body).toContain("<strong>Already owned</strong>");
  });

  it("answers a claim form for no product of ours with 404", async () => {
    for (const code of ["A".repeat(22), "nope"]) {
      expect((await t.app.inject({ method: "GET", url: `/p/${code}/claim` })).statusCode).toBe(404);
      expect((await post(code, "claimCode=0000-0000-0000")).statusCode).toBe(404);
    }
  });
});
