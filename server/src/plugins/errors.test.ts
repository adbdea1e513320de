// What a client reads when a request is refused or fails: a status and {"message"} in plain words,
// never a stack or an internal detail, whether the router, the body parser, a schema or a route refuses.
import { sql } from "kysely";
import { describe, expect, it, vi } from "vitest";
import { capturedLog, closedAfterEach, failing, JSON_HEADERS, register, signUp } from "../test/harness.ts";
import { FULL_MESSAGE } from "./errors.ts";

const start = closedAfterEach();

type Case = [
  string,
  { method: "GET" | "POST"; url: string; headers?: Record<string, string>; payload?: string | Buffer },
  number,
  string,
];

const cases: Case[] = [
  ["an unknown route", { method: "GET", url: "/api/catalogue" }, 404, "Not found"],
  ["a malformed URL", { method: "GET", url: "/api/%zz" }, 400, "The URL is not valid"],
  ["an overlong path parameter", { method: "GET", url: `/p/${"x".repeat(300)}` }, 414, "The URL is too long"],
  [
    "a body over the limit",
    {
      method: "POST",
      url: "/api/login",
      headers: JSON_HEADERS,
      payload: JSON.stringify({ email: "x".repeat(70_000) }),
    },
    413,
    "The request body is too large",
  ],
  [
    "an unsupported content type",
    { method: "POST", url: "/api/login", headers: { "content-type": "text/xml" }, payload: "<a/>" },
    415,
    "Unsupported content type",
  ],
  [
    "an empty JSON body",
    { method: "POST", url: "/api/login", headers: JSON_HEADERS, payload: "" },
    400,
    "The JSON body is empty",
  ],
  [
    "malformed JSON",
    { method: "POST", url: "/api/login", headers: JSON_HEADERS, payload: "{" },
    400,
    "Body is not valid JSON but content-type is set to 'application/json'",
  ],
  [
    "JSON that is not UTF-8",
    {
      method: "POST",
      url: "/api/login",
      headers: JSON_HEADERS,
      payload: Buffer.concat([
        Buffer.from('{"email": "a'),
        Buffer.from([0xff]),
        Buffer.from('@x.test", "password": "p"}'),
      ]),
    },
    400,
    "The body is not valid UTF-8",
  ],
  [
    "JSON with a lone surrogate's UTF-8 bytes",
    {
      method: "POST",
      url: "/api/signup",
      headers: JSON_HEADERS,
      payload: Buffer.concat([
        Buffer.from('{"name": "A'),
        Buffer.from([0xed, 0xa0, 0x80]),
        Buffer.from('", "email": "s@x.test", "password": "correct horse"}'),
      ]),
    },
    400,
    "The body is not valid UTF-8",
  ],
  [
    "a body its schema refuses",
    { method: "POST", url: "/api/login", headers: JSON_HEADERS, payload: "{}" },
    400,
    "Fill in the e-mail address",
  ],
  [
    "a wrong type, not coerced",
    { method: "POST", url: "/api/login", headers: JSON_HEADERS, payload: '{"email": 5, "password": "x"}' },
    400,
    "The e-mail address must be a text",
  ],
];

// The app shows these in its toast: each names the field and what is wrong with it.
const signup = (body: object): Case[1] => ({
  method: "POST",
  url: "/api/signup",
  headers: JSON_HEADERS,
  payload: JSON.stringify(body),
});
const formCases: Case[] = [
  [
    "a short password",
    signup({ name: "A", email: "a@b.io", password: "short" }),
    400,
    "The password must have at least 8 characters",
  ],
  [
    "a blank name",
    signup({ name: "  ", email: "a@b.io", password: "correct horse" }),
    400,
    "Fill in the name",
  ],
  [
    "an empty name",
    signup({ name: "", email: "a@b.io", password: "correct horse" }),
    400,
    "Fill in the name",
  ],
  [
    "a malformed e-mail",
    signup({ name: "A", email: "nobody", password: "correct horse" }),
    400,
    "The e-mail address is not valid",
  ],
  ["a missing password", signup({ name: "A", email: "a@b.io" }), 400, "Fill in the password"],
  [
    "an overlong name",
    signup({ name: "n".repeat(101), email: "a@b.io", password: "correct horse" }),
    400,
    "The name must have at most 100 characters",
  ],
];
cases.push(...formCases);

describe("refusals", () => {
  it.each(cases)("%s answers %s %i {message: %j}", async (_, request, status, message) => {
    const t = await start("sqlite");
    const res = await t.app.inject(request);
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(res.json()).toEqual({ message });
  });

  it("a failure inside a route answers 500 without its detail", async () => {
    const t = await start("sqlite");
    await failing(t, "users", "INSERT", "disk full at /var/lib/sigilon");
    const res = await t.app.inject({
      method: "POST",
      url: "/api/signup",
      payload: { name: "Acme", email: "a@example.com", password: "correct horse" },
    });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ message: "Something went wrong on the server" });
  });

  it("a full disk answers 507 and logs the database's own error", async () => {
    const { stream, text: log } = capturedLog();
    const t = await start("sqlite", {}, { logger: { level: "error", stream } });
    const { token } = await signUp(t.app);
    // The file may grow no further than it is.
    const { rows } = await sql<{ page_count: number }>`PRAGMA page_count`.execute(t.app.sigilon.db);
    await sql.raw(`PRAGMA max_page_count = ${rows[0].page_count}`).execute(t.app.sigilon.db);

    // The free pages the file holds fill first.
    let res = await register(t.app, token, { description: "x".repeat(5000) });
    for (let i = 0; i < 50 && res.statusCode === 201; i++) {
      res = await register(t.app, token, { description: "x".repeat(5000) });
    }
    expect(res.statusCode).toBe(507);
    expect(res.json()).toEqual({ message: FULL_MESSAGE });
    expect(log()).toContain("database or disk is full");
    expect(log()).not.toContain("cannot rollback");
  });

  it("no space for the photo file answers 507 too", async () => {
    const t = await start("sqlite");
    const { token } = await signUp(t.app);
    vi.spyOn(t.app.sigilon.photos, "write").mockRejectedValue(
      Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }),
    );
    const res = await register(t.app, token);
    expect(res.statusCode).toBe(507);
    expect(res.json()).toEqual({ message: FULL_MESSAGE });
  });
});
