// POST /api/signup, POST /api/login and GET /api/me through `inject`, on a real database: accounts,
// sessions, company names, refusals and the limits on attempts.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_SCRYPT_COST } from "../accounts/passwords.ts";
import { DEFAULT_AUTH_ATTEMPTS_PER_ADDRESS } from "../config.ts";
import {
  closedAfterEach,
  databases,
  get,
  itRefuses,
  JSON_HEADERS,
  post,
  signUp,
  startWithProduct,
  type TestApp,
} from "../test/harness.ts";

const start = closedAfterEach();
afterEach(() => {
  vi.useRealTimers();
});

describe.each(databases)("accounts on %s", (dialect) => {
  let t: TestApp;
  let maker: { token: string; email: string; password: string };

  beforeAll(async () => {
    ({ t, maker } = await startWithProduct(dialect));
  });

  afterAll(async () => {
    await t?.close();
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

  describe("refusals", () => {
    const signup = (fields: object) =>
      post("/api/signup", { name: "X", email: "x@example.com", password: "12345678", ...fields });
    const JSON_CT = { "content-type": "application/json" };
    itRefuses(
      () => t.app,
      [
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
      ],
    );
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
      ["Cyrillic A", "\u0410pple Inc.", "\u0410pple"],
      ["Greek alpha", "\u0391pple", "\u0391pple"],
      ["Cherokee A", "\u13aapple", "\u13aapple"],
      ["Coptic ro", "A\u2ca3ple", "A\u2ca3ple"],
    ])("a word of Latin letters with a %s answers 400 naming it", async (_, name, word) => {
      const res = await t.app.inject({
        method: "POST",
        url: "/api/signup",
        payload: { name, email: `${Math.random()}@example.com`, password: "correct horse" },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe(
        `The word "${word}" mixes Latin letters with look-alike letters of another script: type it in one script`,
      );
    });

    it.each(["Ångström AB", "Müller GmbH", "株式会社トヨタ", "ООО Ромашка"])(
      "%s is accepted",
      async (name) => {
        const res = await t.app.inject({
          method: "POST",
          url: "/api/signup",
          payload: { name, email: `${Math.random()}@example.com`, password: "correct horse" },
        });
        expect(res.statusCode).toBe(201);
      },
    );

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

    it.each([
      ["the estimated sign", "Appl\u212e Inc."],
      ["a digit one", "App1e Inc."],
      ["a combining accent", "Apple\u0301 Inc."],
      ["a precomposed accent", "Appl\u00e9 Inc."],
      ["rn for m", "Arnple Inc."],
    ])("a name that reads as an existing one (%s) answers 409", async (_, name) => {
      await signUp(t.app, "Apple Inc.", "apple@example.com").catch(() => {});
      await signUp(t.app, "Ample Inc.", "ample@example.com").catch(() => {});
      const res = await t.app.inject({
        method: "POST",
        url: "/api/signup",
        payload: { name, email: `${Math.random()}@example.com`, password: "correct horse" },
      });
      expect(res.statusCode).toBe(409);
      expect(res.json().message).toBe("This company name looks like one already registered");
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
});

describe.each(databases)("limits on attempts on %s", (dialect) => {
  it("rate-limits login attempts per client address with 429 {message}", async () => {
    const t = await start(dialect, { authAttemptsPerAddress: 3 });
    const attempt = (remoteAddress: string) =>
      t.app.inject({
        method: "POST",
        url: "/api/login",
        remoteAddress,
        payload: { email: "x@example.com", password: "whatever1" },
      });
    for (let i = 0; i < 3; i++) expect((await attempt("203.0.113.7")).statusCode).toBe(401);
    const limited = await attempt("203.0.113.7");
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ message: expect.any(String) });
    expect((await attempt("203.0.113.8")).statusCode).toBe(401);
  });

  it("a login without a device token waits longer after each failure beyond the free ones, from any address", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    let now = Date.parse("2026-03-01T00:00:00Z");
    vi.setSystemTime(now);
    const t = await start(dialect);
    const { email, password } = await signUp(t.app);
    const login = (address: string, pass: string, remoteAddress = "127.0.0.1") =>
      t.app.inject({
        method: "POST",
        url: "/api/login",
        remoteAddress,
        payload: { email: address, password: pass },
      });
    // A success in between clears the count.
    for (let i = 0; i < 4; i++) expect((await login(email, "wrong password")).statusCode).toBe(401);
    expect((await login(email, password)).statusCode).toBe(200);

    const waits: number[] = [];
    for (const from of ["127.0.0.1", "203.0.113.1", "198.51.100.2", "192.0.2.3", "192.0.2.4"]) {
      expect((await login(email, "wrong password", from)).statusCode).toBe(401);
    }
    for (let i = 0; i < 4; i++) {
      // Even the right password waits, from anywhere, and for an e-mail in any case.
      const refused = await login(email.toUpperCase(), password, "192.0.2.9");
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({
        message: "Too many failed attempts for this account: try again later",
      });
      const wait = Number(refused.headers["retry-after"]);
      waits.push(wait);
      now += wait * 1000;
      vi.setSystemTime(now);
      expect((await login(email, "wrong password")).statusCode).toBe(401);
    }
    expect(waits).toEqual([1, 2, 4, 8]);
    now += 16_000;
    vi.setSystemTime(now);
    expect((await login(email, password)).statusCode).toBe(200);

    // An unknown e-mail waits alike: the wait tells nothing of whether the account exists.
    for (let i = 0; i < 5; i++)
      expect((await login("nobody@example.com", "wrong password")).statusCode).toBe(401);
    const unknown = await login("nobody@example.com", password);
    expect(unknown.statusCode).toBe(429);
    expect(unknown.headers["retry-after"]).toBe("1");
  });

  it("a device token from an earlier login is limited on its own: guessing elsewhere never locks it out", async () => {
    const t = await start(dialect);
    const { email, password } = await signUp(t.app);
    const login = (pass: string, deviceToken?: string) =>
      t.app.inject({ method: "POST", url: "/api/login", payload: { email, password: pass, deviceToken } });
    const first = await login(password);
    const { deviceToken } = first.json();
    expect(deviceToken).toMatch(/^[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/);

    // Someone without it guesses until the account makes them wait...
    for (let i = 0; i < 6; i++) await login("guess");
    expect((await login(password)).statusCode).toBe(429);
    // ...and the owner's device still gets in, and gets a new token.
    const owner = await login(password, deviceToken);
    expect(owner.statusCode).toBe(200);
    expect(owner.json()).toEqual({ token: expect.any(String), deviceToken: expect.any(String) });
    expect(owner.json().deviceToken).not.toBe(deviceToken);

    // A token made for another account, or altered, counts as none.
    const other = await signUp(t.app);
    const othersToken = (
      await t.app.inject({
        method: "POST",
        url: "/api/login",
        payload: { email: other.email, password: other.password },
      })
    ).json().deviceToken;
    const altered = `${deviceToken.slice(0, -2)}${deviceToken.endsWith("AA") ? "BB" : "AA"}`;
    for (const token of [othersToken, altered, "not-a-token"]) {
      expect((await login(password, token)).statusCode).toBe(429);
    }
  });

  it("a device token that fails too often counts for nothing", async () => {
    const t = await start(dialect);
    const { email, password } = await signUp(t.app);
    const login = (pass: string, deviceToken?: string) =>
      t.app.inject({ method: "POST", url: "/api/login", payload: { email, password: pass, deviceToken } });
    const { deviceToken } = (await login(password)).json();
    // Its failures do not count against the account.
    for (let i = 0; i < 10; i++) expect((await login("guess", deviceToken)).statusCode).toBe(401);
    expect((await login(password)).statusCode).toBe(200);
    // Then it is treated as no token at all: the account's own count applies.
    for (let i = 0; i < 5; i++) expect((await login("guess", deviceToken)).statusCode).toBe(401);
    expect((await login(password, deviceToken)).statusCode).toBe(429);
  });

  it("with several server processes, each allows its share of the free failures (on SQLite; PostgreSQL shares one count)", async () => {
    const t = await start(dialect, { workers: 4, authAttemptsPerAddress: 100, authFailuresPerAccount: 100 });
    const { email, password } = await signUp(t.app);
    const login = (pass: string) =>
      t.app.inject({ method: "POST", url: "/api/login", payload: { email, password: pass } });
    // 4 processes × 1 free failure: never more than the 5 free in all.
    const free = dialect === "sqlite" ? 1 : 5;
    for (let i = 0; i < free; i++) expect((await login("wrong password")).statusCode).toBe(401);
    expect((await login(password)).statusCode).toBe(429);
  });

  it("counts failed sign-ups against the account as well", async () => {
    const t = await start(dialect, { authFailuresPerAccount: 2 });
    const { email, password } = await signUp(t.app);
    const signup = () =>
      t.app.inject({
        method: "POST",
        url: "/api/signup",
        payload: { name: "Copy", email, password: "12345678" },
      });
    expect((await signup()).statusCode).toBe(409);
    expect((await signup()).statusCode).toBe(409);
    expect((await signup()).statusCode).toBe(429);
    // Sign-ups never lock the owner's logins.
    const login = await t.app.inject({ method: "POST", url: "/api/login", payload: { email, password } });
    expect(login.statusCode).toBe(200);
  });

  it("lets the app's own journeys from this machine through with the default limits", async () => {
    const t = await start(dialect);
    // More sign-ups and logins from loopback within a minute than the per-address limit allows elsewhere.
    for (let i = 0; i < DEFAULT_AUTH_ATTEMPTS_PER_ADDRESS + 5; i++) {
      const { email, password } = await signUp(t.app);
      const attempts = [password, "a wrong password", password];
      for (const pass of attempts) {
        const res = await t.app.inject({
          method: "POST",
          url: "/api/login",
          payload: { email, password: pass },
        });
        expect(res.statusCode).not.toBe(429);
      }
    }
  });

  it("takes as long to refuse an unknown e-mail as a wrong password (real scrypt cost)", async () => {
    const t = await start(dialect, {}, { scryptCost: DEFAULT_SCRYPT_COST });
    const { email } = await signUp(t.app);
    const time = async (payload: object) => {
      const times: number[] = [];
      for (let i = 0; i < 3; i++) {
        const started = performance.now();
        const res = await t.app.inject({ method: "POST", url: "/api/login", payload });
        expect(res.statusCode).toBe(401);
        times.push(performance.now() - started);
      }
      return times.sort((a, b) => a - b)[1];
    };
    const wrongPassword = await time({ email, password: "wrong password" });
    const unknownEmail = await time({ email: "nobody@example.com", password: "wrong password" });
    // Without the dummy hash the unknown e-mail would answer in about a millisecond, a hundredth of
    // a hash; the margin is wide so that a busy machine cannot make the two look different.
    expect(unknownEmail).toBeGreaterThan(wrongPassword * 0.2);
  });
});
