// The webhooks' routes: an endpoint registered with its secret shown once and kept sealed, listed,
// refused when it points at a private address or is not https, and deleted with its deliveries.
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { closedAfterEach, databases, registered, signUp } from "../test/harness.ts";
import { MAX_WEBHOOKS } from "./webhooks.ts";

const start = closedAfterEach();
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

const create = (app: FastifyInstance, token: string, payload: object) =>
  app.inject({ method: "POST", url: "/api/webhooks", headers: bearer(token), payload });

describe.each(databases)("webhook endpoints on %s", (dialect) => {
  it("an endpoint is listed without its secret, which the database holds only sealed", async () => {
    const t = await start(dialect);
    const { token } = await signUp(t.app);
    const res = await create(t.app, token, {
      url: "https://hooks.example.com/sigilon#x",
      events: ["report.created", "batch.created"],
    });
    expect(res.statusCode).toBe(201);
    const { id, secret } = res.json();
    const listed = (await t.app.inject({ url: "/api/webhooks", headers: bearer(token) })).json();
    expect(listed).toEqual({
      webhooks: [
        {
          id,
          url: "https://hooks.example.com/sigilon",
          events: ["report.created", "batch.created"],
          createdAt: expect.any(String),
          disabledAt: null,
          disabledReason: null,
        },
      ],
    });
    const stored = await t.app.sigilon.db.selectFrom("webhooks").select("secret").executeTakeFirstOrThrow();
    expect(stored.secret).not.toContain(secret.slice(6, 20));
    expect(t.app.sigilon.webhookSecrets.open(stored.secret)).toBe(secret);
  });

  it.each([
    ["http://hooks.example.com/", /must start with https/],
    ["https://127.0.0.1/hook", /public address: 127\.0\.0\.1 is a loopback address/],
    ["https://[fd00::1]/hook", /public address: fd00::1 is a uniqueLocal address/],
    ["https://100.64.0.7/hook", /public address: 100\.64\.0\.7 is a carrierGradeNat address/],
    ["https://[::ffff:192.168.0.1]/", /public address: ::ffff:c0a8:1 is a ipv4Mapped address/],
    ["https://169.254.169.254/latest", /public address: 169\.254\.169\.254 is a linkLocal address/],
  ])("%s is refused with 400", async (url, message) => {
    const t = await start(dialect);
    const { token } = await signUp(t.app);
    const res = await create(t.app, token, { url, events: ["batch.created"] });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(message);
  });

  it.each([
    ["no event", []],
    ["an event it does not know", ["product.renamed"]],
    ["an event twice", ["batch.created", "batch.created"]],
  ])("an endpoint with %s is refused with 400", async (_, events) => {
    const t = await start(dialect);
    const { token } = await signUp(t.app);
    expect((await create(t.app, token, { url: "https://hooks.example.com/", events })).statusCode).toBe(400);
  });

  it(`an account registers ${MAX_WEBHOOKS} endpoints at most`, async () => {
    const t = await start(dialect);
    const { token } = await signUp(t.app);
    for (let i = 0; i < MAX_WEBHOOKS; i++) {
      const res = await create(t.app, token, {
        url: `https://hooks.example.com/${i}`,
        events: ["batch.created"],
      });
      expect(res.statusCode).toBe(201);
    }
    expect(
      (await create(t.app, token, { url: "https://hooks.example.com/x", events: ["batch.created"] }))
        .statusCode,
    ).toBe(409);
  });

  it("an endpoint is deleted with its deliveries, by its own account only", async () => {
    const t = await start(dialect);
    const maker = await signUp(t.app);
    const other = await signUp(t.app);
    // Its deliveries are refused at the connection: this machine is no public address.
    const { id } = (
      await create(t.app, maker.token, { url: "https://localhost:1/hook", events: ["product.withdrawn"] })
    ).json();
    const { link } = await registered(t.app, maker.token);
    await t.app.inject({
      method: "POST",
      url: "/api/revoke-product",
      headers: bearer(maker.token),
      payload: { url: link, reason: "Recalled" },
    });
    for (const [method, url] of [
      ["DELETE", `/api/webhooks/${id}`],
      ["GET", `/api/webhooks/${id}/deliveries`],
    ] as const) {
      expect((await t.app.inject({ method, url, headers: bearer(other.token) })).statusCode).toBe(404);
    }
    const log = await t.app.inject({ url: `/api/webhooks/${id}/deliveries`, headers: bearer(maker.token) });
    expect(log.json().deliveries).toHaveLength(1);
    const res = await t.app.inject({
      method: "DELETE",
      url: `/api/webhooks/${id}`,
      headers: bearer(maker.token),
    });
    expect(res.statusCode).toBe(204);
    expect(await t.app.sigilon.db.selectFrom("webhook_deliveries").select("id").execute()).toEqual([]);
    expect(
      (await t.app.inject({ url: "/api/webhooks", headers: bearer(maker.token) })).json().webhooks,
    ).toEqual([]);
  });
});
