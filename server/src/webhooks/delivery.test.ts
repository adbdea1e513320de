// Webhook deliveries end to end: events of the account posted to a loopback receiver, signed as the
// standardwebhooks package verifies, retried with growing waits until the endpoint answers, kept in
// the database across a restart, taken by one of several servers, and given up on (the endpoint
// disabled) after 24 hours of failures. The clock is faked where time matters (Date only).
import { type WebhookEventType, webhookPayload } from "@sigilon/contract";
import type { FastifyInstance } from "fastify";
import { Webhook } from "standardwebhooks";
import { Value } from "typebox/value";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BACKGROUND_WORK,
  closedAfterEach,
  databases,
  installation,
  madeBatch,
  multipart,
  registered,
  signUp,
  verify,
} from "../test/harness.ts";
import { WebhookReceiver } from "../test/webhook_receiver.ts";

const start = closedAfterEach();
const receivers: WebhookReceiver[] = [];
afterEach(async () => {
  vi.useRealTimers();
  while (receivers.length) await receivers.pop()!.close();
});

async function receiver(): Promise<WebhookReceiver> {
  const started = await WebhookReceiver.start();
  receivers.push(started);
  return started;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const ALLOW_PRIVATE = { webhooksAllowPrivate: true };

async function register(app: FastifyInstance, token: string, url: string, events: WebhookEventType[]) {
  const res = await app.inject({
    method: "POST",
    url: "/api/webhooks",
    headers: bearer(token),
    payload: { url, events },
  });
  expect(res.statusCode, res.body).toBe(201);
  return res.json() as { id: string; secret: string };
}

const deliveries = async (app: FastifyInstance, token: string, id: string) =>
  (await app.inject({ url: `/api/webhooks/${id}/deliveries`, headers: bearer(token) })).json().deliveries;

/** Moves the faked clock to `ms`, then lets the app send what is due. */
async function at(app: FastifyInstance, ms: number): Promise<void> {
  vi.setSystemTime(ms);
  await app.sigilon.webhookDeliveries.runDue();
}

describe.each(databases)("webhook deliveries on %s", (dialect) => {
  it("each event is posted once, signed as Standard Webhooks verify it, with the body its schema says", async () => {
    const endpoint = await receiver();
    const t = await start(dialect, { ...ALLOW_PRIVATE, copySuspectScanners: 1 });
    const { token } = await signUp(t.app, "Hooked Co");
    const all: WebhookEventType[] = [
      "product.suspected_copy",
      "report.created",
      "product.withdrawn",
      "batch.created",
    ];
    const { secret } = await register(t.app, token, endpoint.url(), all);
    expect(secret).toMatch(/^whsec_[A-Za-z0-9+/]{43}=$/);

    const product = await registered(t.app, token, { sn: "H-1", name: "Lamp" });
    const batch = await madeBatch(t.app, token, { name: "Kettle", description: "", pattern: "H-B{1..3}" });
    // With a GTIN: its events carry the Digital Link its code holds.
    const withdrawn = await registered(t.app, token, { sn: "H-2", name: "Lamp", gtin: "09521234543213" });
    await t.app.inject({
      method: "POST",
      url: "/api/revoke-product",
      headers: bearer(token),
      payload: { url: withdrawn.link, reason: "Lost" },
    });
    const report = multipart([
      ["url", product.link],
      ["where", "A market"],
      ["contact", "me@example.com"],
    ]);
    expect((await t.app.inject({ method: "POST", url: "/api/reports", ...report })).statusCode).toBe(201);
    // The second scanner makes it a suspected copy, told once however often it is verified after.
    // From two networks: a possible copy needs scanners from more than one.
    for (const n of [1, 2, 3, 4])
      await verify(t.app, product.link, { "x-installation-id": installation(t.app, n) }, `198.51.${n}.20`);
    await vi.waitFor(async () => {
      const events = await t.app.sigilon.db.selectFrom("webhook_events").select("type").execute();
      expect(events.map((e) => e.type)).toContain("product.suspected_copy");
    }, BACKGROUND_WORK);
    await t.app.sigilon.webhookDeliveries.runDue();

    const verifier = new Webhook(secret);
    const got = new Map(
      endpoint.received.map((request) => {
        const payload = verifier.verify(request.body, request.headers) as {
          type: WebhookEventType;
          data: unknown;
        };
        expect([...Value.Errors(webhookPayload(payload.type), payload)]).toEqual([]);
        return [payload.type, payload.data];
      }),
    );
    expect(endpoint.received).toHaveLength(4);
    expect(new Set(endpoint.received.map((r) => r.headers["webhook-id"])).size).toBe(4);
    expect(got.get("batch.created")).toEqual({
      batch,
      name: "Kettle",
      count: 3,
      createdAt: expect.any(String),
    });
    expect(got.get("product.withdrawn")).toEqual({
      nft: withdrawn.nft,
      name: "Lamp",
      sn: "H-2",
      link: withdrawn.link,
      reason: "Lost",
      revokedAt: expect.any(String),
    });
    expect(got.get("report.created")).toMatchObject({
      url: product.link,
      where: "A market",
      contact: "me@example.com",
      product: { nft: product.nft, sn: "H-1" },
    });
    expect(got.get("product.suspected_copy")).toEqual({
      nft: product.nft,
      name: "Lamp",
      sn: "H-1",
      link: product.link,
      scanners: 2,
    });
    // A signature of another secret, or of another body, does not verify.
    const [first] = endpoint.received;
    expect(() =>
      new Webhook(`whsec_${Buffer.alloc(32, 7).toString("base64")}`).verify(first.body, first.headers),
    ).toThrow();
    expect(() => verifier.verify(`${first.body} `, first.headers)).toThrow();
  });

  it("a unit scanned outside its batch's markets is told once per country; a claim is told with how it was made", async () => {
    const endpoint = await receiver();
    const t = await start(dialect, ALLOW_PRIVATE);
    const { token } = await signUp(t.app);
    const { secret } = await register(t.app, token, endpoint.url(), [
      "product.out_of_region",
      "claim.created",
    ]);
    // With a GTIN: the events name the Digital Link its QR code holds.
    const batch = await madeBatch(t.app, token, {
      name: "Kettle",
      description: "",
      pattern: "G-{1..2}",
      gtin: "09521234543213",
    });
    const countries = await t.app.inject({
      method: "POST",
      url: `/api/batches/${batch}/countries`,
      headers: bearer(token),
      payload: { countries: ["GB"] },
    });
    expect(countries.statusCode).toBe(200);
    const csv = await t.app.inject({
      url: `/api/batches/${batch}/codes.csv?claim=1`,
      headers: bearer(token),
    });
    const [sn, link, nft, claimCode] = csv.body.trim().split(/\r?\n/)[1].split(",");
    expect(link).toContain("/01/09521234543213/21/");
    // From GB (a market), the US twice and Germany: the US and Germany, each once.
    for (const address of ["81.2.69.142", "8.8.8.8", "8.8.8.8", "2a00:1450:4001:82a::200e"]) {
      await verify(t.app, link, {}, address);
    }
    await vi.waitFor(async () => {
      const events = await t.app.sigilon.db.selectFrom("webhook_events").select("type").execute();
      expect(events).toHaveLength(2);
    }, BACKGROUND_WORK);
    const claimed = await t.app.inject({
      method: "POST",
      url: "/api/claims",
      payload: { url: link, claimCode },
    });
    expect(claimed.statusCode).toBe(201);
    // The claim's event is queued after its answer.
    await vi.waitFor(async () => {
      const events = await t.app.sigilon.db.selectFrom("webhook_events").select("type").execute();
      expect(events.map((e) => e.type)).toContain("claim.created");
    }, BACKGROUND_WORK);
    await t.app.sigilon.webhookDeliveries.runDue();

    const verifier = new Webhook(secret);
    const payloads = endpoint.received.map((request) => {
      const payload = verifier.verify(request.body, request.headers) as {
        type: WebhookEventType;
        data: unknown;
      };
      expect([...Value.Errors(webhookPayload(payload.type), payload)]).toEqual([]);
      return payload;
    });
    const unit = { nft, name: "Kettle", sn, link };
    expect(payloads.map((p) => [p.type, p.data])).toEqual(
      expect.arrayContaining([
        ["product.out_of_region", { ...unit, batch, country: "US", scannedAt: expect.any(String) }],
        ["product.out_of_region", { ...unit, batch, country: "DE", scannedAt: expect.any(String) }],
        ["claim.created", { ...unit, claimedAt: claimed.json().claimedAt, transfer: false }],
      ]),
    );
    expect(payloads).toHaveLength(3);
  });

  it("only the events an endpoint took, of its own account, reach it", async () => {
    const endpoint = await receiver();
    const t = await start(dialect, ALLOW_PRIVATE);
    const maker = await signUp(t.app);
    const other = await signUp(t.app);
    await register(t.app, maker.token, endpoint.url(), ["product.withdrawn"]);
    await madeBatch(t.app, maker.token, { name: "Kettle", description: "", pattern: "O-{1..2}" });
    const own = await registered(t.app, maker.token);
    const theirs = await registered(t.app, other.token);
    for (const [token, link] of [
      [maker.token, own.link],
      [other.token, theirs.link],
    ]) {
      await t.app.inject({
        method: "POST",
        url: "/api/revoke-product",
        headers: bearer(token),
        payload: { url: link, reason: "x" },
      });
    }
    await t.app.sigilon.webhookDeliveries.runDue();
    expect(endpoint.received.map((r) => JSON.parse(r.body).data.link)).toEqual([own.link]);
  });

  it("a failing endpoint is tried again after 30 s, then 60 s, until it answers; the log shows each attempt", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const t0 = Date.parse("2026-05-01T08:00:00Z");
    vi.setSystemTime(t0);
    const endpoint = await receiver();
    endpoint.answerWith(500, 302, 200);
    const t = await start(dialect, ALLOW_PRIVATE);
    const { token } = await signUp(t.app);
    const hook = await register(t.app, token, endpoint.url(), ["batch.created"]);
    await madeBatch(t.app, token, { name: "Kettle", description: "", pattern: "R-{1..2}" });
    await t.app.sigilon.webhookDeliveries.runDue();
    expect(endpoint.received).toHaveLength(1);
    await at(t.app, t0 + 29_000);
    expect(endpoint.received).toHaveLength(1);
    await at(t.app, t0 + 30_000);
    await at(t.app, t0 + 60_000);
    expect(endpoint.received).toHaveLength(2);
    await at(t.app, t0 + 90_000);
    // The redirect was not followed.
    expect(endpoint.received.map((r) => r.path)).toEqual(["/hook", "/hook", "/hook"]);
    const verifier = new Webhook(hook.secret);
    for (const request of endpoint.received) verifier.verify(request.body, request.headers);
    expect(new Set(endpoint.received.map((r) => r.headers["webhook-id"])).size).toBe(1);
    expect(endpoint.received.map((r) => r.headers["webhook-timestamp"])).toEqual(
      [0, 30, 90].map((s) => String(t0 / 1000 + s)),
    );
    const [delivery] = await deliveries(t.app, token, hook.id);
    expect(delivery).toMatchObject({ type: "batch.created", state: "delivered", nextAttemptAt: null });
    expect(delivery.attempts.map((a: { status: number }) => a.status)).toEqual([500, 302, 200]);
    expect(delivery.attempts.map((a: { at: string }) => a.at)).toEqual(
      [0, 30, 90].map((s) => new Date(t0 + s * 1000).toISOString()),
    );
    expect(delivery.body).toBe(endpoint.received[0].body);
  });

  it("an endpoint that fails for 24 hours is given up on and disabled with a notice", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const t0 = Date.parse("2026-05-01T08:00:00Z");
    vi.setSystemTime(t0);
    const endpoint = await receiver();
    endpoint.answerWith(503);
    const t = await start(dialect, ALLOW_PRIVATE);
    const { token } = await signUp(t.app);
    const hook = await register(t.app, token, endpoint.url(), ["batch.created"]);
    await madeBatch(t.app, token, { name: "Kettle", description: "", pattern: "D-{1..2}" });
    await t.app.sigilon.webhookDeliveries.runDue();
    for (let round = 0; round < 30; round++) {
      const [delivery] = await deliveries(t.app, token, hook.id);
      if (delivery.state !== "pending") break;
      await at(t.app, Date.parse(delivery.nextAttemptAt));
    }
    const [delivery] = await deliveries(t.app, token, hook.id);
    const times = delivery.attempts.map((a: { at: string }) => (Date.parse(a.at) - t0) / 1000);
    const waits = times.slice(1).map((time: number, i: number) => time - times[i]);
    expect(waits.slice(0, 10)).toEqual([30, 60, 120, 240, 480, 960, 1920, 3840, 7680, 14400]);
    expect(times.at(-1)).toBe(24 * 3600);
    expect(delivery.state).toBe("failed");
    const [listed] = (await t.app.inject({ url: "/api/webhooks", headers: bearer(token) })).json().webhooks;
    expect(listed.disabledAt).toBe(new Date(t0 + 24 * 3600 * 1000).toISOString());
    expect(listed.disabledReason).toBe(
      `Every delivery since ${new Date(t0).toISOString()} failed (the last: HTTP 503): deliveries to it have stopped`,
    );
    // A disabled endpoint gets no more deliveries.
    await madeBatch(t.app, token, { name: "Kettle", description: "", pattern: "D-{3..4}" });
    expect(await deliveries(t.app, token, hook.id)).toHaveLength(1);
  });

  it("a restart between attempts loses nothing: the next server sends what the first could not", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const t0 = Date.parse("2026-05-01T08:00:00Z");
    vi.setSystemTime(t0);
    const endpoint = await receiver();
    endpoint.answerWith(502, 204);
    const first = await start(dialect, ALLOW_PRIVATE);
    const { token } = await signUp(first.app);
    const hook = await register(first.app, token, endpoint.url(), ["batch.created"]);
    await madeBatch(first.app, token, { name: "Kettle", description: "", pattern: "S-{1..2}" });
    await first.app.sigilon.webhookDeliveries.runDue();
    await first.app.close();
    const second = await start(dialect, {
      ...ALLOW_PRIVATE,
      dataDir: first.dataDir,
      databaseUrl: first.config.databaseUrl,
    });
    await at(second.app, t0 + 30_000);
    expect(endpoint.received).toHaveLength(2);
    new Webhook(hook.secret).verify(endpoint.received[1].body, endpoint.received[1].headers);
    const [delivery] = await deliveries(second.app, token, hook.id);
    expect([delivery.state, delivery.attempts.map((a: { status: number }) => a.status)]).toEqual([
      "delivered",
      [502, 204],
    ]);
  });

  it("servers sharing the database send each delivery once", async () => {
    const endpoint = await receiver();
    const one = await start(dialect, ALLOW_PRIVATE);
    const other = await start(dialect, {
      ...ALLOW_PRIVATE,
      dataDir: one.dataDir,
      databaseUrl: one.config.databaseUrl,
    });
    const { token } = await signUp(one.app);
    await register(one.app, token, endpoint.url(), ["product.withdrawn"]);
    const links = await Promise.all(
      Array.from({ length: 20 }, (_, i) => registered(one.app, token, { sn: `M-${i}` })),
    );
    // Queued without sending, so that both servers find all of them due at once.
    vi.spyOn(one.app.sigilon.webhookDeliveries, "runDue").mockResolvedValue();
    for (const { link } of links) {
      await one.app.inject({
        method: "POST",
        url: "/api/revoke-product",
        headers: bearer(token),
        payload: { url: link, reason: "x" },
      });
    }
    vi.restoreAllMocks();
    await Promise.all([
      one.app.sigilon.webhookDeliveries.runDue(),
      other.app.sigilon.webhookDeliveries.runDue(),
    ]);
    const ids = endpoint.received.map((r) => r.headers["webhook-id"]);
    expect(ids).toHaveLength(20);
    expect(new Set(ids).size).toBe(20);
  });

  it("an endpoint whose name resolves to this machine is refused at the connection", async () => {
    const endpoint = await receiver();
    const t = await start(dialect);
    const { token } = await signUp(t.app);
    const hook = await register(t.app, token, `https://localhost:${endpoint.port}/hook`, ["batch.created"]);
    await madeBatch(t.app, token, { name: "Kettle", description: "", pattern: "L-{1..2}" });
    await t.app.sigilon.webhookDeliveries.runDue();
    expect(endpoint.received).toEqual([]);
    const [delivery] = await deliveries(t.app, token, hook.id);
    expect(delivery.state).toBe("pending");
    expect(delivery.attempts).toEqual([
      {
        at: expect.any(String),
        status: null,
        error: expect.stringMatching(/^refused: (127\.0\.0\.1|::1) is a loopback address$/),
        ms: expect.any(Number),
      },
    ]);
  });
});
