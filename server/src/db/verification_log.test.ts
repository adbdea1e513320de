// The compact verification log over time: the retention sweep takes the rows past what is kept and
// leaves every figure the verdict and the dashboard read; the upgrade of the old form's rows, stopped
// halfway and resumed by the next start, keeps every count; the scans export reads the compact
// rows with their countries, and says when its range starts before what is kept.
import { randomBytes } from "node:crypto";
import { parse } from "csv-parse/sync";
import { describe, expect, it } from "vitest";
import {
  databases,
  installation,
  loggedVerifications,
  registered,
  signUp,
  startTestApp,
  type TestApp,
} from "../test/harness.ts";
import { upgradeBatch } from "./verification_log_upgrade.ts";
import { VerificationLogUpkeep } from "./verification_log_upkeep.ts";
import { findVerification } from "./verification_read.ts";

const DAY_MS = 86_400_000;
const KEEP_DAYS = 400;
const dayAt = (daysAgo: number) => new Date(Date.now() - daysAgo * DAY_MS).toISOString().slice(0, 10);
const timeAt = (daysAgo: number, ms: number) => `${dayAt(daysAgo)}T10:00:00.${String(ms).padStart(3, "0")}Z`;
const quiet = { info() {}, warn() {} };

async function account(t: TestApp) {
  const maker = await signUp(t.app);
  const products = [
    await registered(t.app, maker.token, { sn: "L-1" }),
    await registered(t.app, maker.token, { sn: "L-2" }),
  ];
  const codes = products.map((p) => p.link.split("/p/")[1]);
  return { maker, products, codes };
}

/** What the dashboard and the verdict say: the figures of a range of days, and each product's verdict. */
async function figures(t: TestApp, token: string, codes: string[], from: string, to: string) {
  const stats = await t.app.inject({
    url: `/api/stats?from=${from}&to=${to}`,
    headers: { authorization: `Bearer ${token}` },
  });
  expect(stats.statusCode, stats.body).toBe(200);
  const verdicts = await Promise.all(codes.map((code) => findVerification(t.app.sigilon.db, code)));
  return { stats: stats.json(), verdicts };
}

async function exported(t: TestApp, token: string, from: string, to: string) {
  const res = await t.app.inject({
    url: `/api/scans.csv?from=${from}&to=${to}`,
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.statusCode, res.body).toBe(200);
  return parse(res.body, { bom: true, relax_column_count: true }) as string[][];
}

describe.each(databases)("the verification log on %s", (dialect) => {
  it("sweeps the rows older than VERIFICATIONS_KEEP_DAYS, and the verdict and the dashboard's figures stay", async () => {
    const t = await startTestApp(dialect);
    try {
      const { maker, codes } = await account(t);
      // Scans of two products 420 days ago (to go) and 380 days ago (kept), from two countries in a
      // day (a possible copy) and by several scanners, counted and logged as the verify route does.
      const scans = [
        [0, 420, 1, "GB"],
        [0, 420, 2, "DE"],
        [1, 420, 3, null],
        [0, 420, 1, "GB"],
        [0, 380, 4, "FR"],
        [1, 380, 5, "GB"],
      ] as const;
      for (const [i, [product, days, scanner, country]] of scans.entries()) {
        await t.app.sigilon.recordVerification({
          code: codes[product],
          now: timeAt(days, i),
          installation: installation(t.app, scanner),
          network: `192.0.2.${scanner}`,
          country,
          verification: true,
        });
      }
      const range = [dayAt(430), dayAt(370)] as const;
      const before = await figures(t, maker.token, codes, ...range);
      expect(before.stats.suspected).toHaveLength(1);
      expect(await loggedVerifications(t.app.sigilon.db)).toHaveLength(6);

      const upkeep = new VerificationLogUpkeep(t.app.sigilon.db, {
        dialect,
        keepDays: KEEP_DAYS,
        log: quiet,
      });
      upkeep.start();
      await upkeep.idle();
      await upkeep.stop();

      const left = await loggedVerifications(t.app.sigilon.db);
      expect(left.map((row) => [row.verified_at, row.country]).sort()).toEqual([
        [timeAt(380, 4), "FR"],
        [timeAt(380, 5), "GB"],
      ]);
      expect(await figures(t, maker.token, codes, ...range)).toEqual(before);
      // The export of the range says that its start is no longer kept, then lists what is.
      const [note, header, ...rows] = await exported(t, maker.token, ...range);
      expect(note).toEqual([
        `Scans before ${dayAt(KEEP_DAYS)} are no longer kept; the dashboard's figures still count them.`,
      ]);
      expect(header[0]).toBe("time");
      expect(rows.map((row) => [row[0], row[2], row[4]])).toEqual([
        [timeAt(380, 4), "L-1", "FR"],
        [timeAt(380, 5), "L-2", "GB"],
      ]);
      // A range within what is kept starts with its columns.
      expect((await exported(t, maker.token, dayAt(380), dayAt(380)))[0][0]).toBe("time");
    } finally {
      await t.close();
    }
  });

  it("upgrades the old form's rows in the background, stopped halfway and resumed, every count kept", async () => {
    const first = await startTestApp(dialect);
    let second: TestApp | null = null;
    try {
      const { maker, products, codes } = await account(first);
      const db = first.app.sigilon.db;
      const ids = await db.selectFrom("products").select(["id", "sn"]).orderBy("sn").execute();
      // An old database's rows: 250 kept, of both products and four countries, scanners or none,
      // several in one millisecond of one product; and 20 older than what is kept.
      const countries = ["GB", "DE", null, "ZA"];
      const scanners = Array.from({ length: 7 }, () => randomBytes(16).toString("base64url"));
      const kept = Array.from({ length: 250 }, (_, i) => ({
        product_id: ids[i % 2].id,
        scanner_hash: i % 5 === 0 ? null : scanners[i % 7],
        verified_at: timeAt(2 + (i % 3), Math.floor(i / 10)),
        country: countries[i % 4],
      }));
      const old = Array.from({ length: 20 }, (_, i) => ({
        product_id: ids[i % 2].id,
        scanner_hash: null,
        verified_at: timeAt(KEEP_DAYS + 5, i),
        country: "GB",
      }));
      await db
        .insertInto("verifications")
        .values([...old, ...kept])
        .execute();
      const range = [dayAt(6), dayAt(1)] as const;
      const before = {
        figures: await figures(first, maker.token, codes, ...range),
        rows: (await exported(first, maker.token, ...range)).sort(),
      };
      expect(before.rows).toHaveLength(251);
      const now = async (t: TestApp) => ({
        figures: await figures(t, maker.token, codes, ...range),
        rows: (await exported(t, maker.token, ...range)).sort(),
      });

      // One batch, then a stop: both forms hold rows, and every reader sees them all once.
      const keptFrom = Date.parse(`${dayAt(KEEP_DAYS)}T00:00:00Z`);
      expect(await upgradeBatch(db, dialect, keptFrom, 100)).toBe(100);
      const halfway = await db
        .selectFrom("verifications")
        .select((eb) => eb.fn.countAll().as("n"))
        .executeTakeFirstOrThrow();
      expect(Number(halfway.n)).toBeGreaterThan(0);
      expect(Number(halfway.n)).toBeLessThan(270);
      expect(await now(first)).toEqual(before);
      await first.app.close();

      // The next start resumes the job and ends it.
      second = await startTestApp(dialect, { dataDir: first.dataDir, databaseUrl: first.config.databaseUrl });
      await second.app.sigilon.logUpkeep.idle();
      const sdb = second.app.sigilon.db;
      expect(await sdb.selectFrom("verifications").selectAll().execute()).toEqual([]);
      const logged = await loggedVerifications(sdb);
      expect(logged.map((row) => JSON.stringify(row)).sort()).toEqual(
        kept.map((row) => JSON.stringify(row)).sort(),
      );
      expect(await now(second)).toEqual(before);
      // A new scan after the upgrade counts on top.
      const res = await second.app.inject({
        url: `/api/verify-product?url=${encodeURIComponent(products[0].link)}`,
      });
      expect(res.json().verifications).toBe(before.figures.verdicts[0]!.verifications + 1);
    } finally {
      await second?.close();
      await first.close();
    }
  });
});
