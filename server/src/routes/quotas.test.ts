// The quotas of an account on a real database: units until the account is verified and after, a
// product registered alone counting as one, batches per hour, an account already over its quota
// keeping what it has, and requests at once that could pass a quota together.
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import type { Config } from "../config.ts";
import {
  closedAfterEach,
  databases,
  multipart,
  operator,
  photo,
  register,
  signUp,
  type TestApp,
  verify,
} from "../test/harness.ts";

const QUOTAS: Partial<Config> = { unverifiedUnits: 5, accountUnits: 8, batchesPerHour: 3 };

async function batch(app: FastifyInstance, token: string, units: number, prefix = randomPrefix()) {
  const form = multipart([
    ["name", "Trail lamp"],
    ["description", "Brass"],
    ["pattern", `${prefix}{1..${units}}`],
    ["image", { filename: "photo.jpg", content: await photo() }],
  ]);
  return app.inject({
    method: "POST",
    url: "/api/batches",
    headers: { ...form.headers, authorization: `Bearer ${token}` },
    payload: form.payload,
  });
}

const randomPrefix = () => `Q${randomBytes(3).toString("hex")}-`;

async function unitsOf(t: TestApp, email: string): Promise<number> {
  const row = await t.app.sigilon.db
    .selectFrom("users")
    .select("units")
    .where("email", "=", email)
    .executeTakeFirstOrThrow();
  return Number(row.units);
}

const products = async (t: TestApp) =>
  Number(
    (
      await t.app.sigilon.db
        .selectFrom("products")
        .select((eb) => eb.fn.countAll().as("n"))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe.each(databases)("quotas on %s", (dialect) => {
  const start = closedAfterEach();

  it("an unverified account makes UNVERIFIED_UNITS, alone or in batches, then 403; its products still verify", async () => {
    const t = await start(dialect, QUOTAS);
    const maker = await signUp(t.app);
    expect((await register(t.app, maker.token)).statusCode).toBe(201);
    const first = await register(t.app, maker.token);
    expect((await batch(t.app, maker.token, 3)).statusCode).toBe(201);

    const alone = await register(t.app, maker.token);
    expect(alone.statusCode).toBe(403);
    expect(alone.json().message).toBe(
      "Until Sigilon has verified your company, an account registers at most 5 products; yours has 5, " +
        "so this one would be too many. Ask Sigilon to verify your company",
    );
    const more = await batch(t.app, maker.token, 2);
    expect(more.statusCode).toBe(403);
    expect(more.json().message).toMatch(/yours has 5, so these 2 would be too many/);
    expect(await unitsOf(t, maker.email)).toBe(5);
    expect(await products(t)).toBe(5);
    expect((await verify(t.app, first.json().link)).statusCode).toBe(200);
  });

  it("a verified account makes ACCOUNT_UNITS", async () => {
    const t = await start(dialect, QUOTAS);
    const maker = await signUp(t.app);
    expect((await batch(t.app, maker.token, 6)).statusCode).toBe(403);
    expect((await operator(t, "verify-manufacturer", maker.email)).code).toBe(0);
    expect((await batch(t.app, maker.token, 6)).statusCode).toBe(201);
    expect((await register(t.app, maker.token)).statusCode).toBe(201);
    expect((await register(t.app, maker.token)).statusCode).toBe(201);

    const past = await register(t.app, maker.token);
    expect(past.statusCode).toBe(403);
    expect(past.json().message).toBe(
      "An account registers at most 8 products; yours has 8, so this one would be too many",
    );
    expect(await unitsOf(t, maker.email)).toBe(8);
  });

  it("BATCHES_PER_HOUR batches an hour, then 429 with Retry-After; products alone still register", async () => {
    const t = await start(dialect, { ...QUOTAS, unverifiedUnits: 8 });
    const maker = await signUp(t.app);
    for (let i = 0; i < 3; i++) expect((await batch(t.app, maker.token, 1)).statusCode).toBe(201);

    const fourth = await batch(t.app, maker.token, 1);
    expect(fourth.statusCode).toBe(429);
    expect(fourth.json().message).toBe("An account makes at most 3 batches an hour: try again in 60 minutes");
    const retryAfter = Number(fourth.headers["retry-after"]);
    expect(retryAfter).toBeGreaterThan(3500);
    expect(retryAfter).toBeLessThanOrEqual(3600);
    // The refused batch took nothing.
    expect(await unitsOf(t, maker.email)).toBe(3);
    expect((await register(t.app, maker.token)).statusCode).toBe(201);
    // Another account has batches of its own.
    expect((await batch(t.app, (await signUp(t.app)).token, 1)).statusCode).toBe(201);
  });

  it("an account past a quota that was lowered keeps its products and makes no more", async () => {
    const t = await start(dialect, { ...QUOTAS, unverifiedUnits: 8 });
    const maker = await signUp(t.app);
    expect((await batch(t.app, maker.token, 7)).statusCode).toBe(201);
    const kept = await register(t.app, maker.token);
    expect(kept.statusCode).toBe(201);

    // A server on the same database with the quota lowered, as after an operator's change.
    const lowered = await start(dialect, {
      ...QUOTAS,
      dataDir: t.dataDir,
      databaseUrl: t.config.databaseUrl,
      signingKeyFile: t.config.signingKeyFile,
    });
    expect((await verify(lowered.app, kept.json().link)).statusCode).toBe(200);
    expect((await register(lowered.app, maker.token)).statusCode).toBe(403);
    expect((await batch(lowered.app, maker.token, 1)).statusCode).toBe(403);
    expect(await unitsOf(lowered, maker.email)).toBe(8);
  });

  it("two batches at once cannot pass one quota together, nor registrations at once", async () => {
    const t = await start(dialect, { ...QUOTAS, unverifiedUnits: 1000, accountUnits: 1000 });
    const maker = await signUp(t.app);
    const both = await Promise.all([batch(t.app, maker.token, 1000), batch(t.app, maker.token, 1000)]);
    expect(both.map((res) => res.statusCode).sort()).toEqual([201, 403]);
    expect(await unitsOf(t, maker.email)).toBe(1000);
    expect(await products(t)).toBe(1000);

    const other = await signUp(t.app);
    expect((await batch(t.app, other.token, 997)).statusCode).toBe(201);
    const alone = await Promise.all(Array.from({ length: 8 }, () => register(t.app, other.token)));
    expect(alone.filter((res) => res.statusCode === 201)).toHaveLength(3);
    expect(alone.filter((res) => res.statusCode === 403)).toHaveLength(5);
    expect(await unitsOf(t, other.email)).toBe(1000);
  });
});
