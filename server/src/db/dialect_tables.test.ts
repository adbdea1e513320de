// A new database of either kind: the migrations recorded under the names that older databases hold
// (a renamed one would run again on them), and exactly the tables its queries are typed against.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { databases, freshPostgresDatabase } from "../test/harness.ts";
import { type OpenDatabase, openDatabase } from "./database.ts";

const MIGRATIONS = [
  "001_initial",
  "002_trust",
  "003_batches",
  "004_session_use",
  "005_intelligence",
  "006_photos",
  "007_report_photos",
  "008_shared_limits",
  "009_counters",
  "010_account_slots",
  "011_scans_without_product_locks",
  "012_sqlite_scanner_pairs",
  "013_sqlite_without_product_counts",
  "014_company_name_skeletons",
  "015_ownership",
  "016_account_units_batch_records_key_ids",
  "017_batches_cases_regions",
  "018_integrations",
  "019_nfc_tags",
  "020_gtins",
  "021_recovery",
  "022_alerts",
  "023_verification_log",
];

/** The tables of schema.ts's `Database`, and each database's own (sqlite_schema.ts, postgres_schema.ts). */
const SHARED = [
  "account_scans",
  "alert_addresses",
  "alert_digests",
  "alert_mails",
  "api_keys",
  "batch_countries",
  "batches",
  "case_notes",
  "certificate_keys",
  "certificates",
  "daily_scans",
  "fresh_scanners",
  "gtin_holders",
  "key_checks",
  "limit_counts",
  "multi_country_days",
  "nfc_refused_taps",
  "nfc_tags",
  "photos",
  "product_links",
  "products",
  "report_cases",
  "report_photos",
  "reports",
  "sessions",
  "users",
  "verification_log",
  "verifications",
  "webhook_attempts",
  "webhook_deliveries",
  "webhook_events",
  "webhooks",
];
const OWN = { sqlite: ["scanner_pairs"], postgres: ["product_counts", "product_scanners"] };

describe.each(databases)("a new database on %s", (dialect) => {
  let dir: string;
  let opened: OpenDatabase;
  let drop = async () => {};
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "sigilon-tables-"));
    let databaseUrl: string | null = null;
    if (dialect === "postgres") {
      const database = await freshPostgresDatabase();
      databaseUrl = database.url;
      drop = database.drop;
    }
    opened = await openDatabase({
      dataDir: dir,
      databaseUrl,
      dbConnectTimeoutMs: 5000,
      dbStatementTimeoutMs: 5000,
    });
  });
  afterEach(async () => {
    await opened.db.destroy();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("records every migration by its name, and has the shared tables and its own only", async () => {
    const { rows: ran } = await sql<{
      name: string;
    }>`SELECT name FROM kysely_migration ORDER BY name`.execute(opened.db);
    expect(ran.map((row) => row.name)).toEqual(MIGRATIONS);
    const { rows: tables } =
      dialect === "sqlite"
        ? await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'
            AND name NOT LIKE 'sqlite%' AND name NOT LIKE 'kysely%' ORDER BY name`.execute(opened.db)
        : await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
            WHERE table_schema = 'public' AND table_name NOT LIKE 'kysely%' ORDER BY table_name`.execute(
            opened.db,
          );
    expect(tables.map((row) => row.name)).toEqual([...SHARED, ...OWN[dialect]].sort());
  });
});
