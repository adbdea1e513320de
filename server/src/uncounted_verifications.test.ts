// Verifications whose count the database cannot write (its disk full, writes refused) on a real
// database: the verify route and the product's page answer their verdicts, unknown and withdrawn
// codes theirs; the counts are dropped, and the log tells of them at most once a minute; the report
// form, the one public page that writes, answers 503, never 507.
import type { FastifyBaseLogger } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logOptions } from "./logging.ts";
import {
  capturedLog,
  closedAfterEach,
  databases,
  failingWrites,
  multipart,
  PUBLIC_URL,
  registered,
  signUp,
  verify,
} from "./test/harness.ts";
import { DroppedCounts } from "./uncounted_verifications.ts";

const full = Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });

describe("DroppedCounts", () => {
  let lines: [Record<string, unknown>, string][];
  let dropped: DroppedCounts;
  beforeEach(() => {
    vi.useFakeTimers();
    lines = [];
    const log = {
      error: (fields: Record<string, unknown>, message: string) => lines.push([fields, message]),
    } as unknown as FastifyBaseLogger;
    dropped = new DroppedCounts(log, 60_000);
  });
  afterEach(() => {
    dropped.stop();
    vi.useRealTimers();
  });

  async function drop(n: number, ms: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      dropped.count(full);
      await vi.advanceTimersByTimeAsync(ms / n);
    }
  }

  it("tells of the first at once with its cause, then at most one line a minute with the count", async () => {
    await drop(1_000, 150_000);
    expect(lines).toEqual([
      [
        { cause: { code: "SQLITE_FULL", message: "database or disk is full" } },
        "the database cannot write verifications: verdicts are answered without counting them",
      ],
      [{ dropped: 399 }, "399 verifications answered without their count in the last minute"],
      [{ dropped: 400 }, "400 verifications answered without their count in the last minute"],
    ]);
    // The rest of the last minute is told at its end; a quiet minute ends the telling.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(lines.slice(3)).toEqual([
      [{ dropped: 200 }, "200 verifications answered without their count in the last minute"],
    ]);
    await drop(1, 10);
    expect(lines).toHaveLength(5);
    expect(lines[4][1]).toMatch(/^the database cannot write verifications/);
  });
});

/** The failures to inject on each database: the disk full on both, writes refused on PostgreSQL. */
const failures = databases.flatMap((dialect) =>
  (dialect === "postgres" ? (["full", "read-only"] as const) : (["full"] as const)).map(
    (as) => [dialect, as] as const,
  ),
);

describe.each(failures)("verifications on %s that cannot be written (%s)", (dialect, as) => {
  const start = closedAfterEach();

  it("answer their verdicts from a read, drop the counts and log them once", async () => {
    const { stream, text: log } = capturedLog();
    const t = await start(dialect, {}, { logger: logOptions(stream) });
    const { token } = await signUp(t.app, "Verdicts Ltd");
    const product = await registered(t.app, token, { name: "Kettle", sn: "K-1" });
    const withdrawn = await registered(t.app, token, { name: "Kettle", sn: "K-2" });
    const revoke = await t.app.inject({
      method: "POST",
      url: "/api/revoke-product",
      headers: { authorization: `Bearer ${token}` },
      payload: { url: withdrawn.link, reason: "Recalled" },
    });
    expect(revoke.statusCode).toBe(200);
    expect((await verify(t.app, product.link)).json().verifications).toBe(1);

    const restore = await failingWrites(t, "verification_log", as);
    const answers = await Promise.all(Array.from({ length: 20 }, () => verify(t.app, product.link)));
    for (const res of answers) {
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ product: { name: "Kettle", sn: "K-1" }, verifications: 1 });
    }
    const page = await t.app.inject({ url: new URL(product.link).pathname });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("Unverified manufacturer");
    expect(page.body).toContain("Kettle");
    expect((await verify(t.app, withdrawn.link)).statusCode).toBe(410);
    expect((await t.app.inject({ url: new URL(withdrawn.link).pathname })).statusCode).toBe(410);
    expect((await verify(t.app, `${PUBLIC_URL}/p/${"A".repeat(22)}`)).statusCode).toBe(404);

    const told = log()
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line))
      .filter((line) => line.msg !== "request");
    expect(told.map((line) => line.msg)).toEqual([
      "the database cannot write verifications: verdicts are answered without counting them",
    ]);
    expect(told[0].cause.code).toBe(
      { sqlite: "SQLITE_FULL", postgres: as === "full" ? "53100" : "25006" }[dialect],
    );
    expect(log()).not.toContain('"stack"');

    await restore();
    expect((await verify(t.app, product.link)).json().verifications).toBe(2);
  });

  it.skipIf(as !== "full")("the report form answers 503 with Retry-After, never 507", async () => {
    const t = await start(dialect);
    const { token } = await signUp(t.app);
    const product = await registered(t.app, token);
    await failingWrites(t, "reports", as);
    const form = multipart([
      ["url", product.link],
      ["where", "A market stall"],
    ]);
    const res = await t.app.inject({ method: "POST", url: "/report", ...form });
    expect(res.statusCode).toBe(503);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    expect(res.headers["retry-after"]).toBe("300");
    expect(res.body).toContain("Sigilon cannot store reports just now");
  });
});
