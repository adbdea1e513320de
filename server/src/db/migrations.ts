// Schema migrations, the same for SQLite and PostgreSQL; run at every start.
import { type Kysely, type Migration, type MigrationProvider, Migrator } from "kysely";
import * as m001 from "./migrations/001_initial.ts";
import * as m002 from "./migrations/002_trust.ts";
import * as m003 from "./migrations/003_batches.ts";
import * as m004 from "./migrations/004_session_use.ts";
import * as m005 from "./migrations/005_intelligence.ts";
import * as m006 from "./migrations/006_photos.ts";
import * as m007 from "./migrations/007_report_photos.ts";
import * as m008 from "./migrations/008_shared_limits.ts";
import * as m009 from "./migrations/009_counters.ts";
import * as m010 from "./migrations/010_account_slots.ts";
import * as m011 from "./migrations/011_scans_without_product_locks.ts";
import * as m012 from "./migrations/012_sqlite_scanner_pairs.ts";
import * as m013 from "./migrations/013_sqlite_without_product_counts.ts";
import * as m014 from "./migrations/014_company_name_skeletons.ts";
import * as m015 from "./migrations/015_ownership.ts";
import * as m016 from "./migrations/016_account_units_batch_records_key_ids.ts";
import * as m017 from "./migrations/017_batches_cases_regions.ts";
import * as m018 from "./migrations/018_integrations.ts";
import * as m019 from "./migrations/019_nfc_tags.ts";
import * as m020 from "./migrations/020_gtins.ts";
import * as m021 from "./migrations/021_recovery.ts";
import * as m022 from "./migrations/022_alerts.ts";
import * as m023 from "./migrations/023_verification_log.ts";

/**
 * The migrations by the names that databases record once they have run them (Kysely's
 * kysely_migration table), in order: a name never changes, or a database would run its migration
 * again. Each is frozen in its own file under migrations/, with its own copy of what it calls.
 */
const migrations: Record<string, Migration> = {
  "001_initial": m001,
  "002_trust": m002,
  "003_batches": m003,
  "004_session_use": m004,
  "005_intelligence": m005,
  "006_photos": m006,
  "007_report_photos": m007,
  "008_shared_limits": m008,
  "009_counters": m009,
  "010_account_slots": m010,
  "011_scans_without_product_locks": m011,
  "012_sqlite_scanner_pairs": m012,
  "013_sqlite_without_product_counts": m013,
  "014_company_name_skeletons": m014,
  "015_ownership": m015,
  "016_account_units_batch_records_key_ids": m016,
  "017_batches_cases_regions": m017,
  "018_integrations": m018,
  "019_nfc_tags": m019,
  "020_gtins": m020,
  "021_recovery": m021,
  "022_alerts": m022,
  "023_verification_log": m023,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Runs the migrations up to `target` (tests use it to build an older database); all by default. */
export async function migrateToLatest(db: Kysely<unknown>, target?: string): Promise<void> {
  // Features land in any order, so a database may have run a later-numbered migration before an
  // earlier one arrives; none of them depends on another's having run first.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = target ? await migrator.migrateTo(target) : await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? "unknown error");
    throw new Error(`database migration ${failed?.migrationName ?? ""} failed: ${reason}`);
  }
}
