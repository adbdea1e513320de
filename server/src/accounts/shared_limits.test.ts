// Two servers on one PostgreSQL database, as behind a load balancer: the per-address, per-account
// and report limits are one count for both, exact under parallel attempts, expire with their window,
// and their expired rows are swept.
import { sql } from "kysely";
import { afterEach, describe, expect, it, vi } from "vitest";
import { UNAVAILABLE_MESSAGE } from "../plugins/errors.ts";
import { closedAfterEach, multipart, signUp, type TestApp } from "../test/harness.ts";
import { sweepLimits } from "./shared_limits.ts";

const start = closedAfterEach();
afterEach(() => {
  vi.useRealTimers();
});

/** Two apps on one database; the second is closed first (closedAfterEach closes in reverse). */
async function twoServers(overrides: Parameters<typeof start>[1] = {}): Promise<[TestApp, TestApp]> {
  const first = await start("postgres", overrides);
  const second = await start("postgres", { ...overrides, databaseUrl: first.config.databaseUrl });
  return [first, second];
}

const login = (t: TestApp, email: string, password: string, remoteAddress = "127.0.0.1") =>
  t.app.inject({ method: "POST", url: "/api/login", remoteAddress, payload: { email, password } });

function report(t: TestApp, remoteAddress: string) {
  const form = multipart([
    ["url", "x"],
    ["where", "shop"],
  ]);
  return t.app.inject({ method: "POST", url: "/api/reports", remoteAddress, ...form });
}

/** How many answers had each status. */
function statuses(answers: { statusCode: number }[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const { statusCode } of answers) counts[statusCode] = (counts[statusCode] ?? 0) + 1;
  return counts;
}

describe.skipIf(!process.env.TEST_DATABASE_URL)("limits shared on PostgreSQL", () => {
  it("two servers allow together what one allows: per address, per account, reports, sign-ups", async () => {
    const servers = await twoServers({
      authAttemptsPerAddress: 4,
      reportsPerAddress: 3,
      authFailuresPerAccount: 2,
    });
    const { email, password } = await signUp(servers[0].app);
    const on = (i: number) => servers[i % 2];

    // Per address and route: 4 in all, whichever server answers.
    const perAddress = [];
    for (let i = 0; i < 5; i++)
      perAddress.push((await login(on(i), "x@example.com", "wrong", "203.0.113.7")).statusCode);
    expect(perAddress).toEqual([401, 401, 401, 401, 429]);
    // Another route of the same address has a count of its own.
    const signup = await on(1).app.inject({
      method: "POST",
      url: "/api/signup",
      remoteAddress: "203.0.113.7",
      payload: { name: "Other", email: "other@example.com", password: "12345678" },
    });
    expect(signup.statusCode).toBe(201);

    // Per account: 5 free failures in all, then even the right password waits, on both.
    for (let i = 0; i < 5; i++) expect((await login(on(i), email, "wrong")).statusCode).toBe(401);
    for (const t of servers) expect((await login(t, email, password)).statusCode).toBe(429);

    // Reports: 3 an hour from one address in all.
    const reports = [];
    for (let i = 0; i < 4; i++) reports.push((await report(on(i), "198.51.100.1")).statusCode);
    expect(reports).toEqual([201, 201, 201, 429]);

    // Failed sign-ups for one e-mail: 2 in all.
    const copies = [];
    for (let i = 0; i < 3; i++) {
      const res = await on(i).app.inject({
        method: "POST",
        url: "/api/signup",
        payload: { name: `Copy ${i}`, email, password: "12345678" },
      });
      copies.push(res.statusCode);
    }
    expect(copies).toEqual([409, 409, 429]);
  });

  it("counts parallel attempts on both servers exactly", async () => {
    const servers = await twoServers({ authAttemptsPerAddress: 7 });
    const { email, password } = await signUp(servers[0].app);
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login(servers[i % 2], email, "wrong")),
    );
    expect(statuses(guesses)).toEqual({ 401: 5, 429: 25 });
    expect((await login(servers[1], email, password)).statusCode).toBe(429);

    const fromOne = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login(servers[i % 2], `x${i}@example.com`, "wrong", "192.0.2.1")),
    );
    expect(statuses(fromOne)).toEqual({ 401: 7, 429: 23 });
  });

  it("WORKERS does not divide a shared limit", async () => {
    const [t] = await twoServers({ workers: 4, authAttemptsPerAddress: 2 });
    const answers = [];
    for (let i = 0; i < 3; i++)
      answers.push((await login(t, "x@example.com", "wrong", "203.0.113.9")).statusCode);
    expect(answers).toEqual([401, 401, 429]);
  });

  it("a window's count ends with the window, and its expired rows are swept, in batches", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    let now = Date.parse("2026-03-01T00:00:00Z");
    vi.setSystemTime(now);
    const servers = await twoServers({ authAttemptsPerAddress: 1 });
    const db = servers[0].app.sigilon.db;
    for (let i = 0; i < 5; i++) await login(servers[0], "x@example.com", "wrong", `192.0.2.${i}`);
    expect((await login(servers[1], "x@example.com", "wrong", "192.0.2.0")).statusCode).toBe(429);
    const rows = async () =>
      (await db.selectFrom("limit_counts").select("key").execute()).map((r) => r.key).sort();
    // Five addresses' windows, one account's failures (forgotten after a day).
    expect(await rows()).toHaveLength(6);

    now += 60_000;
    vi.setSystemTime(now);
    expect((await login(servers[1], "x@example.com", "wrong", "192.0.2.0")).statusCode).toBe(401);
    // That address's window is new; the other four have ended and go, two at a time.
    expect(await sweepLimits(db, now, 2)).toBe(4);
    const hash = servers[0].app.sigilon.hashLimitKey;
    expect(await rows()).toEqual(
      [`failures:login:account:${hash("x@example.com")}`, `rate:/api/login:${hash("192.0.2.0")}`].sort(),
    );
    expect((await rows()).join()).not.toMatch(/example\.com|192\.0\.2/);
    expect(await sweepLimits(db, now + 24 * 60 * 60 * 1000)).toBe(2);
    expect(await rows()).toEqual([]);
  });

  it("fails closed: an attempt the database cannot count answers 503, never goes through", async () => {
    const [t] = await twoServers();
    const { email, password } = await signUp(t.app);
    // The limits' table alone stops answering, as an unreachable database does.
    await sql`create function limits_down() returns trigger language plpgsql
      as $$ begin raise exception 'canceling statement due to statement timeout' using errcode = '57014'; end $$`.execute(
      t.app.sigilon.db,
    );
    await sql`create trigger limits_down before insert or update on limit_counts
      for each row execute function limits_down()`.execute(t.app.sigilon.db);
    const answers = [
      await login(t, email, password),
      await login(t, email, password, "203.0.113.1"),
      await report(t, "203.0.113.1"),
      await t.app.inject({
        method: "POST",
        url: "/api/signup",
        payload: { name: "Later Ltd", email: "later@example.com", password: "12345678" },
      }),
    ];
    for (const res of answers) {
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ message: UNAVAILABLE_MESSAGE });
    }
    expect(
      await t.app.sigilon.db
        .selectFrom("users")
        .select("email")
        .where("email", "=", "later@example.com")
        .execute(),
    ).toEqual([]);
  });
});
