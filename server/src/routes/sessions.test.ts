// How a session ends: at log-out, after SESSION_IDLE_DAYS unused, and SESSION_MAX_DAYS after its
// login however often it is used. The clock is faked; the database is real.
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closedAfterEach, databases, signUp } from "../test/harness.ts";

const start = closedAfterEach();
// Runs after a failed test too, so a faked clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Answers 200 while the session lives and 401 once it has ended. A successful call also counts as
 * a use and restarts the idle time, which the rows with gaps of 25 days rely on.
 */
const me = (app: FastifyInstance, token: string) =>
  app.inject({ method: "GET", url: "/api/me", headers: { authorization: `Bearer ${token}` } });
const logOut = (app: FastifyInstance, token: string) =>
  app.inject({ method: "POST", url: "/api/logout", headers: { authorization: `Bearer ${token}` } });

describe.each(databases)("sessions on %s", (dialect) => {
  it("POST /api/logout ends that session only: its token then answers 401", async () => {
    const t = await start(dialect);
    const { token, email, password } = await signUp(t.app);
    // A second session of the same user, to show that logging out ends one token and not the
    // account's others.
    const login = await t.app.inject({ method: "POST", url: "/api/login", payload: { email, password } });
    const other = login.json().token as string;

    const res = await logOut(t.app, token);
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe("");
    expect((await me(t.app, token)).statusCode).toBe(401);
    expect((await logOut(t.app, token)).statusCode).toBe(401);
    expect((await me(t.app, other)).statusCode).toBe(200);
  });

  // The gaps are days between uses, under 30 idle days and 180 days in all. Seven gaps of 25 make
  // 175 days and pass; eight make 200 and fail, though no single gap reaches 30.
  it.each([
    ["unused for 29 days", [29], 200],
    ["unused for 31 days", [31], 401],
    ["used every 25 days, 175 days after login", [25, 25, 25, 25, 25, 25, 25], 200],
    ["used every 25 days, 200 days after login", [25, 25, 25, 25, 25, 25, 25, 25], 401],
  ])("%s: %s → %i", async (_name, gaps, status) => {
    // Only Date is faked. Real timers keep running, so the server and the database driver are not
    // left waiting for a clock that nobody moves.
    vi.useFakeTimers({ toFake: ["Date"] });
    let now = Date.parse("2026-01-01T00:00:00Z");
    vi.setSystemTime(now);
    const t = await start(dialect, { sessionIdleDays: 30, sessionMaxDays: 180 });
    const { token } = await signUp(t.app);
    for (const [i, days] of gaps.entries()) {
      now += days * DAY_MS;
      vi.setSystemTime(now);
      const res = await me(t.app, token);
      // The row's status belongs to the last use; the uses before it must still find the session
      // alive.
      expect(res.statusCode).toBe(i === gaps.length - 1 ? status : 200);
    }
  });

  it("an ended session stays ended when used again, and a new login sweeps it", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    let now = Date.parse("2026-01-01T00:00:00Z");
    vi.setSystemTime(now);
    // Two days unused is past the idle limit of 1 but well within the maximum of 10, so it is the
    // idle rule that ends this session.
    const t = await start(dialect, { sessionIdleDays: 1, sessionMaxDays: 10 });
    const { token, email, password } = await signUp(t.app);
    now += 2 * DAY_MS;
    vi.setSystemTime(now);
    expect((await me(t.app, token)).statusCode).toBe(401);
    // Going back in time does not revive the swept session.
    await t.app.inject({ method: "POST", url: "/api/login", payload: { email, password } });
    // The clock is back at the moment of sign-up, when the old token was valid. A 401 now can only
    // mean that its row is gone, not that its time is over.
    vi.setSystemTime(now - 2 * DAY_MS);
    expect((await me(t.app, token)).statusCode).toBe(401);
    // The one row left belongs to the new login.
    expect(await t.app.sigilon.db.selectFrom("sessions").select("token_hash").execute()).toHaveLength(1);
  });
});
