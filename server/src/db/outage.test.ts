// PostgreSQL out of reach, refusing or hanging, behind a loopback proxy the test controls: requests
// answer 503 {"message"} (never hang, never take the process down), the health check says so, and
// the same app serves again once the database is back.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../app.ts";
import { loadConfig } from "../config.ts";
import { UNAVAILABLE_MESSAGE } from "../plugins/errors.ts";
import { DatabaseLink } from "../test/database_link.ts";
import {
  freshPostgresDatabase,
  PUBLIC_URL,
  TEST_SCRYPT_COST,
  testHashKeyFile,
  testSigningKeyFile,
} from "../test/harness.ts";
import { storageFailure, writeRefused } from "./database.ts";

const adminUrl = process.env.TEST_DATABASE_URL;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function appBehindProxy(): Promise<{ app: FastifyInstance; proxy: DatabaseLink }> {
  const database = await freshPostgresDatabase();
  cleanups.push(() => database.drop());
  const url = new URL(database.url);
  const proxy = await DatabaseLink.start({ host: url.hostname, port: Number(url.port || 5432) });
  cleanups.push(() => proxy.close());
  url.host = `127.0.0.1:${proxy.port}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "sigilon-outage-"));
  cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const config = {
    ...loadConfig({ DATA_DIR: dataDir, PUBLIC_URL }),
    databaseUrl: url.toString(),
    signingKeyFile: testSigningKeyFile(),
    hashKeyFile: testHashKeyFile(),
    appDistDir: path.join(dataDir, "no-app"),
    dbConnectTimeoutMs: 1_500,
    dbStatementTimeoutMs: 1_500,
  };
  const app = await buildApp(config, { scryptCost: TEST_SCRYPT_COST });
  cleanups.push(() => app.close());
  return { app, proxy };
}

const health = (app: FastifyInstance) => app.inject({ method: "GET", url: "/api/health" });
const signUp = (app: FastifyInstance, n: number) =>
  app.inject({
    method: "POST",
    url: "/api/signup",
    payload: { name: `Outage ${n} Ltd`, email: `outage${n}@example.com`, password: "correct horse" },
  });

function expectUnavailable(res: Awaited<ReturnType<typeof health>>): void {
  expect(res.statusCode, res.body).toBe(503);
  expect(res.json()).toEqual({ message: UNAVAILABLE_MESSAGE });
  expect(res.headers["retry-after"]).toBe("5");
}

describe.skipIf(!adminUrl)("PostgreSQL out of reach", () => {
  it("stopped: 503 at once, health 503; back: the same app serves again", async () => {
    const { app, proxy } = await appBehindProxy();
    expect((await health(app)).statusCode).toBe(200);
    expect((await signUp(app, 1)).statusCode).toBe(201);

    await proxy.refuse();
    expectUnavailable(await health(app));
    expectUnavailable(await signUp(app, 2));
    expectUnavailable(
      await app.inject({ method: "GET", url: `/api/verify-product?url=${PUBLIC_URL}/p/${"a".repeat(22)}` }),
    );

    await proxy.open();
    expect((await health(app)).statusCode).toBe(200);
    expect((await signUp(app, 3)).statusCode).toBe(201);
  });

  it("hung: requests end with 503 within the time-outs; clients cut while in use do not crash", async () => {
    const { app, proxy } = await appBehindProxy();
    expect((await signUp(app, 1)).statusCode).toBe(201);

    proxy.hang();
    const answers = await Promise.all([health(app), signUp(app, 2), health(app)]);
    for (const res of answers) expectUnavailable(res);

    // Connections that hung while in use are cut: their clients' errors must find a listener.
    const inFlight = Promise.all([health(app), health(app)]);
    await proxy.refuse();
    for (const res of await inFlight) expectUnavailable(res);

    await proxy.open();
    await expect.poll(async () => (await health(app)).statusCode, { timeout: 10_000 }).toBe(200);
    expect((await signUp(app, 3)).statusCode).toBe(201);
  });
});

describe("storageFailure", () => {
  const coded = (code: string, message = "x") => Object.assign(new Error(message), { code });
  it.each([
    ["connection refused", "unavailable", coded("ECONNREFUSED")],
    [
      "PostgreSQL shutting down",
      "unavailable",
      coded("57P01", "terminating connection due to administrator command"),
    ],
    ["PostgreSQL starting up", "unavailable", coded("57P03", "the database system is starting up")],
    ["statement time-out", "unavailable", coded("57014", "canceling statement due to statement timeout")],
    ["a connection exception class", "unavailable", coded("08006")],
    ["pool connect time-out", "unavailable", new Error("timeout exceeded when trying to connect")],
    ["client read time-out", "unavailable", new Error("Query read timeout")],
    ["connection cut", "unavailable", new Error("Connection terminated unexpectedly")],
    ["refused on every address", "unavailable", new AggregateError([coded("ECONNREFUSED")])],
    ["SQLite busy", "unavailable", coded("SQLITE_BUSY")],
    ["SQLite full", "full", coded("SQLITE_FULL", "database or disk is full")],
    ["no space on the disk", "full", coded("ENOSPC")],
    ["PostgreSQL disk full", "full", coded("53100")],
    ["a unique violation", null, coded("23505")],
    ["a syntax error", null, coded("42601")],
    ["a plain error", null, new Error("boom")],
    ["not an error", null, "ECONNREFUSED"],
  ])("%s: %s", (_name, expected, error) => {
    expect(storageFailure(error)).toBe(expected);
  });
});

describe("writeRefused", () => {
  const coded = (code: string) => Object.assign(new Error("x"), { code });
  it.each([
    ["SQLite full", true, coded("SQLITE_FULL")],
    ["PostgreSQL disk full", true, coded("53100")],
    ["no space on the disk", true, coded("ENOSPC")],
    ["a SQLite file opened read-only", true, coded("SQLITE_READONLY")],
    ["a SQLite file moved away", true, coded("SQLITE_READONLY_DBMOVED")],
    ["a read-only PostgreSQL server", true, coded("25006")],
    ["the database out of reach", false, coded("ECONNREFUSED")],
    ["a unique violation", false, coded("23505")],
    ["a plain error", false, new Error("boom")],
  ])("%s: %s", (_name, expected, error) => {
    expect(writeRefused(error)).toBe(expected);
  });
});
