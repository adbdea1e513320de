// The outage log: one line when the storage becomes unreachable (code and message, no stack), a
// count of refused requests each minute, one line when it answers again; on PostgreSQL cut off
// behind a link the test controls, the app's own log says as much and nothing per request.
import type { FastifyBaseLogger } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logOptions } from "./logging.ts";
import { describeCause, OutageLog } from "./outage_log.ts";
import { DatabaseLink } from "./test/database_link.ts";
import { capturedLog, freshPostgresDatabase, startTestApp } from "./test/harness.ts";

const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

describe("describeCause", () => {
  it.each([
    [
      "a coded error",
      coded("ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:5432"),
      {
        code: "ECONNREFUSED",
        message: "connect ECONNREFUSED 127.0.0.1:5432",
      },
    ],
    [
      "refused on every address",
      new AggregateError([coded("ECONNREFUSED", "connect ECONNREFUSED ::1:5432")]),
      {
        code: "ECONNREFUSED",
        message: "connect ECONNREFUSED ::1:5432",
      },
    ],
    [
      "an error without a code",
      new Error("Connection terminated unexpectedly"),
      {
        message: "Connection terminated unexpectedly",
      },
    ],
    ["a long message, cut", new Error("x".repeat(1000)), { message: "x".repeat(300) }],
    ["not an error", "ETIMEDOUT", { message: "ETIMEDOUT" }],
  ])("%s", (_, cause, described) => {
    expect(describeCause(cause)).toEqual(described);
  });
});

describe("OutageLog", () => {
  let lines: [string, Record<string, unknown>, string][];
  let answers: boolean;
  let outage: OutageLog;
  beforeEach(() => {
    vi.useFakeTimers();
    lines = [];
    answers = false;
    const at = (level: string) => (fields: Record<string, unknown>, message: string) =>
      lines.push([level, fields, message]);
    const log = { error: at("error"), warn: at("warn"), info: at("info") } as unknown as FastifyBaseLogger;
    outage = new OutageLog(log, async () => answers, { checkMs: 1_000, reportMs: 60_000 });
  });
  afterEach(() => {
    outage.stop();
    vi.useRealTimers();
  });

  /** `n` refusals spread over `ms`. */
  async function refuse(n: number, ms: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      outage.refused(coded("ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:5432"));
      await vi.advanceTimersByTimeAsync(ms / n);
    }
  }

  it("tells of an outage once, counts each minute, and tells of its end", async () => {
    await refuse(1_000, 90_000);
    expect(lines).toEqual([
      [
        "error",
        { cause: { code: "ECONNREFUSED", message: "connect ECONNREFUSED 127.0.0.1:5432" } },
        "storage unreachable: requests answer 503 until it is back",
      ],
      ["warn", { refused: 667 }, "storage still unreachable: 667 requests refused in the last minute"],
    ]);
    answers = true;
    await vi.advanceTimersByTimeAsync(2_500);
    expect(lines).toHaveLength(3);
    expect(lines[2]).toEqual([
      "info",
      { refused: 1_000, seconds: expect.any(Number) },
      expect.stringMatching(/^storage reachable again after 9\d(\.\d)? s: 1000 requests refused$/),
    ]);
    expect(JSON.stringify(lines)).not.toContain("at ");

    // The next outage is told of again.
    await refuse(1, 10);
    expect(lines).toHaveLength(4);
    expect(lines[3][0]).toBe("error");
  });

  it("lasts while requests are still refused, though the database answers (the photo store, say)", async () => {
    answers = true;
    await refuse(100, 10_000);
    expect(lines.map(([level]) => level)).toEqual(["error"]);
    await vi.advanceTimersByTimeAsync(2_500);
    expect(lines.map(([level]) => level)).toEqual(["error", "info"]);
  });

  it("a minute without refusals is still counted while the database does not answer", async () => {
    await refuse(1, 10);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(lines.map(([level, fields]) => [level, fields.refused])).toEqual([
      ["error", undefined],
      ["warn", 1],
      ["warn", 0],
    ]);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)("an outage of PostgreSQL in the app's log", () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    while (cleanups.length) await cleanups.pop()!();
  });

  it("one line when it starts, none per request, one when it ends", async () => {
    const database = await freshPostgresDatabase();
    cleanups.push(() => database.drop());
    const url = new URL(database.url);
    const link = await DatabaseLink.start({ host: url.hostname, port: Number(url.port || 5432) });
    cleanups.push(() => link.close());
    url.host = `127.0.0.1:${link.port}`;
    const { stream, text: log } = capturedLog();
    const t = await startTestApp(
      "postgres",
      { databaseUrl: url.toString(), dbConnectTimeoutMs: 1_000, dbStatementTimeoutMs: 1_000 },
      { logger: logOptions(stream) },
    );
    cleanups.push(() => t.close());
    const signUp = (n: number) =>
      t.app.inject({
        method: "POST",
        url: "/api/signup",
        payload: { name: `Outage ${n} Ltd`, email: `outage${n}@example.com`, password: "correct horse" },
      });

    await link.refuse();
    const statuses = [];
    for (let n = 0; n < 30; n++) statuses.push((await signUp(n)).statusCode);
    statuses.push((await t.app.inject({ method: "GET", url: "/api/health" })).statusCode);
    expect(new Set(statuses)).toEqual(new Set([503]));
    await link.open();
    await expect.poll(() => log(), { timeout: 10_000 }).toContain("storage reachable again");

    const lines = log()
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line));
    const told = lines.filter((line) => line.msg !== "request");
    expect(told.map((line) => line.msg)).toEqual([
      "storage unreachable: requests answer 503 until it is back",
      expect.stringMatching(/^storage reachable again after [\d.]+ s: 31 requests refused$/),
    ]);
    expect(told[0].cause).toMatchObject({ message: expect.any(String) });
    expect(log()).not.toContain('"stack"');
    expect((await signUp(99)).statusCode).toBe(201);
  });
});
