// API keys: made, listed and revoked with a session; used as bearer tokens within their scope; refused
// once revoked or expired, and wherever only a session may act. The clock is faked where time matters.
import type { FastifyInstance, InjectOptions } from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import { logOptions } from "../logging.ts";
import { capturedLog, closedAfterEach, databases, makeBatch, registered, signUp } from "../test/harness.ts";

const start = closedAfterEach();
afterEach(() => {
  vi.useRealTimers();
});

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

async function makeKey(
  app: FastifyInstance,
  session: string,
  body: Record<string, unknown> = { name: "ERP", scope: "read" },
): Promise<{ id: string; key: string }> {
  const res = await app.inject({ method: "POST", url: "/api/keys", headers: bearer(session), payload: body });
  expect(res.statusCode, res.body).toBe(201);
  return res.json();
}

const listKeys = async (app: FastifyInstance, session: string) =>
  (await app.inject({ url: "/api/keys", headers: bearer(session) })).json().keys;

describe.each(databases)("API keys on %s", (dialect) => {
  it("a key is shown once, listed by its name and last four characters, and stored only as its hash", async () => {
    const t = await start(dialect);
    const { token } = await signUp(t.app);
    const { id, key } = await makeKey(t.app, token, { name: "  Packing line ", scope: "write" });
    expect(key).toMatch(/^sgk_[A-Za-z0-9_-]{43}$/);
    expect(await listKeys(t.app, token)).toEqual([
      {
        id,
        name: "Packing line",
        scope: "write",
        hint: key.slice(-4),
        createdAt: expect.any(String),
        expiresAt: null,
        lastUsedAt: null,
        revokedAt: null,
      },
    ]);
    const stored = JSON.stringify(await t.app.sigilon.db.selectFrom("api_keys").selectAll().execute());
    expect(stored).not.toContain(key.slice(4));
    // Another account sees none of them and cannot revoke them.
    const other = await signUp(t.app);
    expect(await listKeys(t.app, other.token)).toEqual([]);
    const res = await t.app.inject({
      method: "DELETE",
      url: `/api/keys/${id}`,
      headers: bearer(other.token),
    });
    expect(res.statusCode).toBe(404);
  });

  it("a read key may GET; a write key may also change; each acts as its account", async () => {
    const t = await start(dialect);
    const { token } = await signUp(t.app, "Keyed Co");
    const product = await registered(t.app, token, { sn: "K-1" });
    const read = await makeKey(t.app, token, { name: "Reader", scope: "read" });
    const write = await makeKey(t.app, token, { name: "Writer", scope: "write" });
    const withdraw = (key: string): InjectOptions => ({
      method: "POST",
      url: "/api/revoke-product",
      headers: bearer(key),
      payload: { url: product.link, reason: "Recalled" },
    });
    for (const { key } of [read, write]) {
      const res = await t.app.inject({ url: "/api/products", headers: bearer(key) });
      expect(res.statusCode).toBe(200);
      expect(res.json().products.map((p: { sn: string }) => p.sn)).toEqual(["K-1"]);
      expect((await t.app.inject({ url: "/api/me", headers: bearer(key) })).json().name).toBe("Keyed Co");
    }
    const refused = await t.app.inject(withdraw(read.key));
    expect(refused.statusCode).toBe(403);
    expect(refused.json().message).toMatch(/only read.*write scope/);
    expect((await t.app.inject(withdraw(write.key))).statusCode).toBe(200);
  });

  it.each([
    ["POST /api/keys", { method: "POST", url: "/api/keys", payload: { name: "More", scope: "write" } }],
    ["GET /api/keys", { url: "/api/keys" }],
    ["DELETE /api/keys/<id>", { method: "DELETE", url: "/api/keys/any" }],
    [
      "POST /api/webhooks",
      { method: "POST", url: "/api/webhooks", payload: { url: "https://x.test", events: ["batch.created"] } },
    ],
    ["GET /api/webhooks", { url: "/api/webhooks" }],
    ["DELETE /api/webhooks/<id>", { method: "DELETE", url: "/api/webhooks/any" }],
    ["GET /api/webhooks/<id>/deliveries", { url: "/api/webhooks/any/deliveries" }],
    ["GET /api/batches/<batch>/codes.csv?claim=1", { url: "/api/batches/any/codes.csv?claim=1" }],
    [
      "POST /api/alerts",
      { method: "POST", url: "/api/alerts", payload: { address: "a@x.test", immediate: true, digest: true } },
    ],
    ["GET /api/alerts", { url: "/api/alerts" }],
    ["DELETE /api/alerts/<id>", { method: "DELETE", url: "/api/alerts/any" }],
    ["POST /api/logout", { method: "POST", url: "/api/logout" }],
    [
      "POST /api/batches/<batch>/tag-keys",
      { method: "POST", url: "/api/batches/any/tag-keys", payload: { uids: ["04DE5F1EACC040"] } },
    ],
  ] as [string, InjectOptions][])(
    "%s: a write key is refused where only a session may act",
    async (_, request) => {
      const t = await start(dialect);
      const { token } = await signUp(t.app);
      const { key } = await makeKey(t.app, token, { name: "Writer", scope: "write" });
      const res = await t.app.inject({ ...request, headers: bearer(key) });
      expect(res.statusCode).toBe(403);
      expect(res.json().message).toMatch(/API key cannot do this/);
      expect(await listKeys(t.app, token)).toHaveLength(1);
    },
  );

  it("a batch's codes go to a key, its claim codes only to a session", async () => {
    const t = await start(dialect);
    const { token } = await signUp(t.app);
    const made = await makeBatch(t.app, token, { pattern: "CC-{1..2}" });
    const { batch } = made.json();
    const codes = (auth: string, query: string) =>
      t.app.inject({ url: `/api/batches/${batch}/codes.csv${query}`, headers: bearer(auth) });
    for (const scope of ["read", "write"] as const) {
      const { key } = await makeKey(t.app, token, { name: scope, scope });
      const plain = await codes(key, "");
      expect([plain.statusCode, plain.body.split("\n")[0]]).toEqual([200, "\uFEFFserial,link,certificate"]);
      const claim = await codes(key, "?claim=1");
      expect([claim.statusCode, claim.json().message]).toEqual([
        403,
        expect.stringMatching(/API key cannot/),
      ]);
    }
    const own = await codes(token, "?claim=1");
    expect(own.statusCode).toBe(200);
    expect(own.body.split("\n")[0]).toBe("\uFEFFserial,link,certificate,claim_code");
  });

  it("a revoked key answers 401 saying so; an unknown one says it is not known", async () => {
    const t = await start(dialect);
    const { token } = await signUp(t.app);
    const { id, key } = await makeKey(t.app, token);
    expect((await t.app.inject({ url: "/api/products", headers: bearer(key) })).statusCode).toBe(200);
    const revoked = await t.app.inject({ method: "DELETE", url: `/api/keys/${id}`, headers: bearer(token) });
    expect(revoked.statusCode).toBe(204);
    const res = await t.app.inject({ url: "/api/products", headers: bearer(key) });
    expect(res.statusCode).toBe(401);
    expect(res.headers["www-authenticate"]).toBe('Bearer realm="sigilon"');
    expect(res.json().message).toMatch(/^This API key was revoked on \d{4}-/);
    expect((await listKeys(t.app, token))[0].revokedAt).toEqual(expect.any(String));
    const unknown = await t.app.inject({ url: "/api/products", headers: bearer(`sgk_${"A".repeat(43)}`) });
    expect([unknown.statusCode, unknown.json().message]).toEqual([401, expect.stringMatching(/not known/)]);
    // The session that revoked it still works.
    expect((await t.app.inject({ url: "/api/products", headers: bearer(token) })).statusCode).toBe(200);
  });

  it("a key works until its expiry, then answers 401 saying it expired", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const now = Date.parse("2026-03-01T12:00:00Z");
    vi.setSystemTime(now);
    const t = await start(dialect);
    const { token } = await signUp(t.app);
    const { key } = await makeKey(t.app, token, {
      name: "Trial",
      scope: "read",
      expiresAt: "2026-03-01T14:00:00+01:00",
    });
    expect((await listKeys(t.app, token))[0].expiresAt).toBe("2026-03-01T13:00:00.000Z");
    vi.setSystemTime(now + 59 * 60 * 1000);
    expect((await t.app.inject({ url: "/api/products", headers: bearer(key) })).statusCode).toBe(200);
    vi.setSystemTime(now + 60 * 60 * 1000);
    const res = await t.app.inject({ url: "/api/products", headers: bearer(key) });
    expect([res.statusCode, res.json().message]).toEqual([
      401,
      "This API key expired on 2026-03-01T13:00:00.000Z",
    ]);
  });

  it.each([
    ["in the past", { name: "Old", scope: "read", expiresAt: "2020-01-01T00:00:00Z" }],
    ["not a time", { name: "Odd", scope: "read", expiresAt: "tomorrow" }],
    ["a scope it does not know", { name: "Admin", scope: "admin" }],
    ["a blank name", { name: "  ", scope: "read" }],
  ])("a key %s is refused with 400", async (_, body) => {
    const t = await start(dialect);
    const { token } = await signUp(t.app);
    const res = await t.app.inject({
      method: "POST",
      url: "/api/keys",
      headers: bearer(token),
      payload: body,
    });
    expect([res.statusCode, Object.keys(res.json())]).toEqual([400, ["message"]]);
  });

  it("a key's last use is written at most once a minute", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const now = Date.parse("2026-03-01T12:00:00Z");
    vi.setSystemTime(now);
    const t = await start(dialect);
    const { token } = await signUp(t.app);
    const { key } = await makeKey(t.app, token);
    const useAt = async (ms: number) => {
      vi.setSystemTime(now + ms);
      await t.app.inject({ url: "/api/products", headers: bearer(key) });
      return (await listKeys(t.app, token))[0].lastUsedAt;
    };
    expect(await useAt(0)).toBe("2026-03-01T12:00:00.000Z");
    expect(await useAt(30_000)).toBe("2026-03-01T12:00:00.000Z");
    expect(await useAt(61_000)).toBe("2026-03-01T12:01:01.000Z");
  });

  it("neither a key nor its hash is logged", async () => {
    const { stream, text } = capturedLog();
    const t = await start(dialect, {}, { logger: logOptions(stream) });
    const { token } = await signUp(t.app);
    const { key } = await makeKey(t.app, token);
    await t.app.inject({ url: "/api/products", headers: bearer(key) });
    await t.app.inject({ method: "POST", url: "/api/revoke-product", headers: bearer(key), payload: {} });
    expect(text()).toContain("/api/products");
    expect(text()).not.toContain(key.slice(4, 20));
  });
});
