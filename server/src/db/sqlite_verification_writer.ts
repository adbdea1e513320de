// The verifications written to SQLite on a thread with a connection of its own
// (sqlite_verification_worker.ts). Their statements and commits (and the scanner's keyed hash) would
// take most of the event loop's time on a busy verify route; on the thread they run while the event
// loop answers and reads the next requests. A statement there costs no round trip, so each verification
// runs a few small prepared statements in its batch's transaction, on the product's own row.
import { type Kysely, sql } from "kysely";
import { FRESH_SCANNERS_PER_NETWORK } from "../scans/installations.ts";
import { threadPool } from "../thread_pool.ts";
import type { SqliteFile } from "./database.ts";
import type { Database } from "./schema.ts";
import type { SqliteDatabase } from "./sqlite_schema.ts";
import type {
  sqliteVerificationJobs,
  VerificationStatements,
  VerificationThreadData,
} from "./sqlite_verification_worker.ts";
import { STAND_IN } from "./stand_ins.ts";
import type { ScanSecrets, VerificationWriter } from "./verification_batches.ts";
import { sqliteLogInsert } from "./verification_log.ts";
import { verificationColumns } from "./verification_read.ts";

/** The statements of one verification, and a tap's counter's, compiled here and run by the thread. */
function verificationStatements(db: Kysely<SqliteDatabase>): VerificationStatements {
  const newScanner = db
    .insertInto("scanner_pairs")
    .columns(["pair"])
    // Only for a known code: from its product's row.
    .expression((eb) =>
      eb
        .selectFrom("products")
        .select(eb.val(STAND_IN.pair as unknown as Buffer).as("pair"))
        .where("products.code", "=", STAND_IN.code),
    )
    .onConflict((oc) => oc.doNothing())
    .compile();
  const dropScanner = db
    .deleteFrom("scanner_pairs")
    .where("pair", "=", STAND_IN.pair as unknown as Buffer)
    .compile();
  const shared: Kysely<Database> = db;
  // Changes one row when the product's network may take one more new scanner of a new identity today.
  const freshScanner = shared
    .insertInto("fresh_scanners")
    .columns(["product_id", "network", "day", "scanners", "granted"])
    .expression((eb) =>
      eb
        .selectFrom("products")
        .select([
          "products.id",
          eb.val(STAND_IN.network).as("network"),
          eb.val(STAND_IN.day).as("day"),
          eb.lit(1).as("scanners"),
          eb.lit(1).as("granted"),
        ])
        .where("products.code", "=", STAND_IN.code),
    )
    .onConflict((oc) =>
      oc
        .columns(["product_id", "network"])
        .doUpdateSet({
          scanners: sql`CASE WHEN fresh_scanners.day = excluded.day THEN fresh_scanners.scanners + 1 ELSE 1 END`,
          day: sql`excluded.day`,
          granted: 1,
        })
        .where(
          sql<boolean>`fresh_scanners.day <> excluded.day OR fresh_scanners.scanners < ${FRESH_SCANNERS_PER_NETWORK}`,
        ),
    )
    .compile();
  // Correlated subqueries rather than UPDATE ... FROM: SQLite's RETURNING sees only the updated table.
  const network = STAND_IN.network;
  const count = shared
    .updateTable("products")
    .set((eb) => ({
      verifications: eb("products.verifications", "+", eb.val(STAND_IN.verification as unknown as number)),
      scanners: eb("products.scanners", "+", eb.val(STAND_IN.newScanners as unknown as number)),
      first_verified_at: eb.fn.coalesce("products.first_verified_at", eb.val(STAND_IN.verifiedAt)),
      last_verified_at: eb.fn.coalesce(eb.val(STAND_IN.verifiedAt), "products.last_verified_at"),
      // SQLite's min and max of two values are null when either is.
      network_low: sql`coalesce(min(products.network_low, ${network}), products.network_low, ${network})`,
      network_high: sql`coalesce(max(products.network_high, ${network}), products.network_high, ${network})`,
    }))
    .where("products.code", "=", STAND_IN.code)
    .returning((eb) => [...verificationColumns(eb), "products.log_id", "products.user_id"])
    .compile();
  // The log's row and the rollups of its day and country (the product's and its account's).
  const log = sqliteLogInsert(
    STAND_IN.logProduct,
    STAND_IN.at,
    STAND_IN.countryId,
    STAND_IN.scannerBytes,
  ).compile(db);
  const productDay = shared
    .insertInto("daily_scans")
    .values({ product_id: STAND_IN.product, day: STAND_IN.day, country: STAND_IN.country, verifications: 1 })
    .onConflict((oc) =>
      oc
        .columns(["product_id", "day", "country", "slot"])
        .doUpdateSet({ verifications: sql`daily_scans.verifications + 1` }),
    )
    .compile();
  const accountDay = shared
    .insertInto("account_scans")
    .values({ user_id: STAND_IN.user, day: STAND_IN.day, country: STAND_IN.country, verifications: 1 })
    .onConflict((oc) =>
      oc
        .columns(["user_id", "day", "country", "slot"])
        .doUpdateSet({ verifications: sql`account_scans.verifications + 1` }),
    )
    .compile();
  // Stored only above the tag's last, in one statement that finds the tag's unit too: the unit of a
  // tap that lost gets no verification.
  const advance = shared
    .updateTable("products")
    .set({ nfc_counter: STAND_IN.counter as unknown as number })
    .where("code", "=", (eb) =>
      eb
        .selectFrom("nfc_tags")
        .select("product_code")
        .where("batch_id", "=", STAND_IN.batch)
        .where("uid", "=", STAND_IN.uid),
    )
    .where("nfc_counter", "<", STAND_IN.counter as unknown as number)
    .returning("code")
    .compile();
  return { newScanner, dropScanner, freshScanner, count, log, productDay, accountDay, advance };
}

/**
 * A batch leaves as soon as this many verifications wait, so that the thread writes it while the
 * event loop still reads the rest of a burst: were a batch to leave only at the end of the event
 * loop's turn, the two would wait for each other in turn.
 */
const MAX_BATCH = 16;

/** Batches queued for the one thread at once. */
const IN_FLIGHT = 4;

export function sqliteVerificationWriter(
  db: Kysely<SqliteDatabase>,
  { file, turns }: SqliteFile,
  secrets: ScanSecrets,
): VerificationWriter {
  const thread = threadPool<typeof sqliteVerificationJobs>(
    new URL("./sqlite_verification_worker.ts", import.meta.url),
    {
      size: 1,
      name: "verifications",
      workerData: {
        file: file.name,
        autocheckpoint: file.pragma("wal_autocheckpoint", { simple: true }) as number,
        turns: turns.buffer,
        statements: verificationStatements(db),
        installationSecret: secrets.installation,
        networkSecret: secrets.network,
      } satisfies VerificationThreadData,
    },
  );
  // Started at once, so that the first scan does not wait for the thread to open the database.
  thread.start();
  return {
    write: (batch) =>
      thread.run(
        "write",
        batch.map((scan) => [
          scan.code ?? null,
          scan.now,
          scan.installation,
          scan.country,
          scan.network,
          scan.verification,
          scan.tap ? [scan.tap.batchId, scan.tap.uid, scan.tap.counter] : null,
        ]),
      ),
    stop: () => thread.stop(),
    maxBatch: MAX_BATCH,
    inFlight: IN_FLIGHT,
  };
}
