// The verification log's upkeep on a loaded log: the upgrade of 200,000 rows of the old form (a
// tenth past what is kept) and the retention sweep of 500,000 rows past what is kept over 1,000
// products, as the server runs them, with the event loop's longest block (monitorEventLoopDelay)
// and the time each took. Run: node --import tsx bench/log_growth/upkeep.ts [sqlite|postgres]
// (PostgreSQL: BENCH_DATABASE_URL, a role that may create databases).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { sql } from "kysely";
import pg from "pg";
import { type DialectName, openDatabase } from "../../server/src/db/database.ts";
import { VerificationLogUpkeep } from "../../server/src/db/verification_log_upkeep.ts";

const dialect = (process.argv[2] ?? "sqlite") as DialectName;
const ADMIN_URL =
  process.env.BENCH_DATABASE_URL ?? "postgres://sigilon_test:sigilon_test@127.0.0.1:5432/postgres";
const PRODUCTS = 1_000;
const OLD_FORM = 200_000;
const SWEPT = 500_000;
const KEEP_DAYS = 400;
const DAY_MS = 86_400_000;

async function admin(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: ADMIN_URL });
  await client.connect();
  await client.query(text).finally(() => client.end());
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "sigilon-bench-upkeep-"));
const name = `sigilon_upkeep_${process.pid}`;
let databaseUrl: string | null = null;
if (dialect === "postgres") {
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(ADMIN_URL);
  url.pathname = `/${name}`;
  databaseUrl = url.toString();
}
const opened = await openDatabase({
  dataDir: dir,
  databaseUrl,
  dbConnectTimeoutMs: 5000,
  dbStatementTimeoutMs: 600_000,
});
const { db } = opened;
// Waits for a writer's turn keep no process alive by themselves (the server has its listener).
const alive = setInterval(() => {}, 1000);
try {
  await db
    .insertInto("users")
    .values({
      id: "u",
      name: "Bench",
      email: "b@x.io",
      email_norm: "b@x.io",
      password_hash: "x",
      created_at: "t",
    })
    .execute();
  for (let i = 0; i < PRODUCTS; i += 500) {
    await db
      .insertInto("products")
      .values(
        Array.from({ length: 500 }, (_, k) => ({
          id: `p${i + k}`,
          code: `code-${i + k}`,
          user_id: "u",
          name: "Lamp",
          sn: `SN-${i + k}`,
          description: "",
          image_file: "x.jpg",
          image_type: "image/jpeg",
          image_sha256: "00",
          registered_at: "2026-01-01T00:00:00.000Z",
        })),
      )
      .execute();
  }
  const now = Date.now();
  const oldAt = now - (KEEP_DAYS + 100) * DAY_MS;
  // The rows past what is kept, spread over the products, a millisecond apart; and the old form's
  // rows, the first tenth past what is kept too, the rest within the last 30 days.
  const series = (n: number) =>
    dialect === "sqlite"
      ? sql`(WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ${n - 1}) SELECT i FROM s)`
      : sql`(SELECT generate_series(0, ${n - 1}) AS i)`;
  const n = dialect === "sqlite" ? sql`0,` : sql``;
  await sql`INSERT INTO verification_log (product, at, ${dialect === "sqlite" ? sql`n,` : sql``} country, scanner)
    SELECT 1 + i % ${sql.lit(PRODUCTS)}, ${sql.lit(oldAt)} + i, ${n} 33 + i % 800, NULL FROM ${series(SWEPT)} AS s`.execute(
    db,
  );
  const time = (i: string) =>
    dialect === "sqlite"
      ? sql`strftime('%Y-%m-%dT%H:%M:%fZ', (CASE WHEN ${sql.raw(i)} < ${sql.lit(OLD_FORM / 10)} THEN ${sql.lit(oldAt)} ELSE ${sql.lit(now - 30 * DAY_MS)} END + ${sql.raw(i)} * 10) / 1000.0, 'unixepoch')`
      : sql`to_char(to_timestamp((CASE WHEN ${sql.raw(i)} < ${sql.lit(OLD_FORM / 10)} THEN ${sql.lit(oldAt)} ELSE ${sql.lit(now - 30 * DAY_MS)} END + ${sql.raw(i)} * 10) / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
  await sql`INSERT INTO verifications (product_id, scanner_hash, verified_at, country)
    SELECT 'p' || (i % ${sql.lit(PRODUCTS)}), NULL, ${time("i")}, 'GB' FROM ${series(OLD_FORM)} AS s`.execute(
    db,
  );

  // The seeding's log written back first, so that no commit below meets its backstop checkpoint.
  if (dialect === "sqlite") await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const started = performance.now();
  delay.enable();
  const upkeep = new VerificationLogUpkeep(db, {
    dialect,
    keepDays: KEEP_DAYS,
    log: { info() {}, warn: console.warn },
  });
  upkeep.start();
  await upkeep.idle();
  await upkeep.stop();
  delay.disable();
  const seconds = (performance.now() - started) / 1000;
  const count = async (table: "verifications" | "verification_log") =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );
  console.log(
    `${dialect}: upgrade of ${OLD_FORM.toLocaleString("en")} old-form rows and sweep of ${SWEPT.toLocaleString("en")} + ${(OLD_FORM / 10).toLocaleString("en")} rows in ${seconds.toFixed(1)} s; ` +
      `the event loop's longest block ${(delay.max / 1e6).toFixed(1)} ms (p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms); ` +
      `left: ${await count("verifications")} old-form rows, ${(await count("verification_log")).toLocaleString("en")} in the log`,
  );
} finally {
  clearInterval(alive);
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
  if (dialect === "postgres") await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}
