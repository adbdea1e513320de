// The counter behind the login waits, in memory and in PostgreSQL: what a key owes, when it is
// forgotten, that it is cleared by a success, and that parallel attempts are counted exactly.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Kysely, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../db/database.ts";
import type { Database } from "../db/schema.ts";
import { freshPostgresDatabase } from "../test/harness.ts";
import { type FailureCounter, MemoryFailureCounter, type WaitPolicy, waitAfter } from "./failure_counter.ts";
import { SharedFailureCounter } from "./shared_limits.ts";

const doubling: WaitPolicy = { free: 3, firstWaitMs: 1000, longestWaitMs: 3000 };
const FORGET_MS = 60_000;

/** A database of its own for the file, as several server processes would each open it. */
async function openShared(url: string): Promise<Kysely<Database>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "sigilon-counter-"));
  const { db } = await openDatabase({ dataDir, databaseUrl: url, dbConnectTimeoutMs: 5_000, dbStatementTimeoutMs: 10_000 });
  fs.rmSync(dataDir, { recursive: true, force: true });
  return db;
}

type Make = (policy: WaitPolicy, forgetMs: number) => FailureCounter;

const kinds: [string, () => Promise<{ make: Make; close(): Promise<void> }>][] = [
  ["memory", async () => ({ make: (p, f) => new MemoryFailureCounter(p, f), close: async () => {} })],
];
if (process.env.TEST_DATABASE_URL) {
  kinds.push([
    "PostgreSQL",
    async () => {
      const database = await freshPostgresDatabase();
      const db = await openShared(database.url);
      let n = 0;
      return {
        make: (p, f) => new SharedFailureCounter(db, `test${n++}`, p, f),
        async close() {
          await db.destroy();
          await database.drop();
        },
      };
    },
  ]);
}

describe("waitAfter", () => {
  it.each([
    [1, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [5, 3000],
    [1_000_000, 3000],
  ])("after %i failures waits %i ms", (failures, ms) => {
    expect(waitAfter(doubling, failures)).toBe(ms);
  });
});

describe.each(kinds)("FailureCounter in %s", (_kind, open) => {
  let make: Make;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ make, close } = await open());
  });
  afterAll(async () => {
    await close?.();
  });

  it("refuses a key while it owes a wait, without counting the refusals, and forgets it in time", async () => {
    const counter = make(doubling, FORGET_MS);
    // [epoch ms of the attempt, the seconds it must wait (0: let through and counted)]
    const steps: [number, number][] = [
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 1],
      [999, 1],
      [1000, 0],
      [1500, 2],
      [3000, 0],
      [5999, 1],
      [6000, 0],
      [8000, 1],
      // A minute after its last failure the key starts afresh.
      [66_000, 0],
      [66_000, 0],
      [66_000, 0],
      [66_000, 1],
    ];
    const seen: [number, number][] = [];
    for (const [now] of steps) seen.push([now, await counter.attempt("k", now)]);
    expect(seen).toEqual(steps);
    expect(await counter.attempt("other", 66_000)).toBe(0);
  });

  it("counts afresh once cleared", async () => {
    const counter = make(doubling, FORGET_MS);
    for (let i = 0; i < 3; i++) await counter.attempt("k", 0);
    expect(await counter.attempt("k", 0)).toBe(1);
    await counter.clear("k");
    expect(await counter.attempt("k", 0)).toBe(0);
    await counter.clear("never seen");
  });

  it("lets exactly `free` of many parallel attempts through", async () => {
    const counter = make({ free: 5, firstWaitMs: 60_000, longestWaitMs: 60_000 }, FORGET_MS);
    const waits = await Promise.all(Array.from({ length: 40 }, () => counter.attempt("k", 1000)));
    expect(waits.filter((w) => w === 0)).toHaveLength(5);
    expect(waits.filter((w) => w === 60)).toHaveLength(35);
  });
});

describe("MemoryFailureCounter", () => {
  it("holds at most maxKeys keys, dropping the one that failed longest ago", async () => {
    const counter = new MemoryFailureCounter({ free: 1, firstWaitMs: 60_000, longestWaitMs: 60_000 }, FORGET_MS, 2);
    await counter.attempt("a", 0);
    await counter.attempt("b", 1);
    await counter.clear("a");
    await counter.attempt("a", 2);
    await counter.attempt("c", 3);
    const waits = [await counter.attempt("a", 4), await counter.attempt("b", 4), await counter.attempt("c", 4)];
    expect(waits).toEqual([60, 0, 60]);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)("SharedFailureCounter", () => {
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let processes: Kysely<Database>[];
  beforeAll(async () => {
    database = await freshPostgresDatabase();
    processes = [await openShared(database.url), await openShared(database.url)];
  });
  afterAll(async () => {
    for (const db of processes ?? []) await db.destroy();
    await database?.drop();
  });

  it("two processes on one database share one count, exactly, under parallel attempts", async () => {
    const policy = { free: 5, firstWaitMs: 60_000, longestWaitMs: 60_000 };
    const counters = processes.map((db) => new SharedFailureCounter(db, "login:account", policy, FORGET_MS));
    const waits = await Promise.all(
      Array.from({ length: 60 }, (_, i) => counters[i % 2].attempt("maker@example.com", 1000)),
    );
    expect(waits.filter((w) => w === 0)).toHaveLength(5);
    const rows = await processes[0].selectFrom("limit_counts").select(["key", "count"]).execute();
    expect(rows).toEqual([{ key: "failures:login:account:maker@example.com", count: 5 }]);
    // Counters of other names keep their own keys.
    const device = new SharedFailureCounter(processes[1], "login:device", policy, FORGET_MS);
    expect(await device.attempt("maker@example.com", 1000)).toBe(0);
  });

  it("a key with a huge count still answers, its wait capped", async () => {
    const policy = { free: 1, firstWaitMs: 1000, longestWaitMs: 10 ** 15 };
    const counter = new SharedFailureCounter(processes[0], "huge", policy, FORGET_MS);
    await counter.attempt("k", 0);
    const key = "failures:huge:k";
    await sql`update limit_counts set count = 1000000, until = 0 where key = ${key}`.execute(processes[0]);
    expect(await counter.attempt("k", 1)).toBe(0);
    const row = await processes[0]
      .selectFrom("limit_counts")
      .select("until")
      .where("key", "=", key)
      .executeTakeFirstOrThrow();
    expect(Number(row.until)).toBe(1 + waitAfter(policy, 1_000_001));
  });
});
