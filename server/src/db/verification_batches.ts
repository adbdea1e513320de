// The hot path of a scan: per verification, the scanner is counted once per product, the product's
// counts are raised and returned with what the answer needs, and the verification is logged. A
// commit costs more than the statements, so the verifications that arrive together are written in
// one transaction, and each is answered only once that transaction has committed: an answered count
// is never lost. How a batch is written is each database's own (sqlite_verification_writer.ts,
// postgres_verification_batch.ts); both return `verificationColumns` and share `toVerification`.
import type { Kysely } from "kysely";
import pg from "pg";
import type { SqliteFile } from "./database.ts";
import type { CounterTap } from "./nfc_counters.ts";
import { postgresTables } from "./postgres_schema.ts";
import { postgresVerificationWriter } from "./postgres_verification_batch.ts";
import type { Database } from "./schema.ts";
import { sqliteTables } from "./sqlite_schema.ts";
import { sqliteVerificationWriter } from "./sqlite_verification_writer.ts";
import { toVerification, type Verification, type VerificationRow } from "./verification_read.ts";

/**
 * One verification: the product's code, the time (ISO), the scanner's identity (stored only as its
 * keyed hash), the network it came from and the country, if known; for a tap of an NFC tag, its tap,
 * and the code is its tag's unit's, read as its counter is stored (nfc_counters.ts).
 */
export type Scan = {
  now: string;
  /**
   * The scanner's identity as sent, null for none. The writer checks it (installations.ts): one this
   * service did not sign counts no scanner and the answer says so; one less than a day old adds a new
   * scanner only within its network's FRESH_SCANNERS_PER_NETWORK a day for the product.
   */
  installation: string | null;
  /** The request's network (networkKey), stored only as its keyed hash. */
  network: string;
  country: string | null;
  /**
   * False when only the scanner is counted: a public page's browser that shows its cookie once the
   * page has loaded, after the page's own verification.
   */
  verification: boolean;
} & ({ code: string; tap?: undefined } | { code?: undefined; tap: CounterTap });

/** The keys of a verification's scanner (its identity's MAC and stored hash) and of its network's hash. */
export interface ScanSecrets {
  installation: Buffer;
  network: Buffer;
}

/** How one database writes the batches. */
export interface VerificationWriter {
  /** Writes a batch in one transaction: each scan's row, or undefined for an unknown code. */
  write(batch: Scan[]): Promise<(VerificationRow | undefined)[]>;
  /**
   * Batches written at once: more wait and join the next batch. A batch costs a commit, so fewer,
   * larger ones carry more verifications; and verifications leave the rest of the pool to the other
   * requests.
   */
  inFlight: number;
  /** A batch leaves as soon as this many verifications wait, else at the end of the event loop's turn. */
  maxBatch: number;
  /** Ends what the writer runs beside the database, once the batches sent are written. */
  stop(): Promise<void>;
}

/**
 * Counts one verification; the product's answer, or null when the code is unknown (or a tap's
 * counter is not above its tag's last).
 */
export type RecordVerification = (scan: Scan) => Promise<Verification | null>;

/** Records verifications; `stop` waits for those recorded to be written, then ends what it runs beside. */
export interface VerificationRecorder {
  record: RecordVerification;
  stop(): Promise<void>;
}

interface Pending {
  scan: Scan;
  resolve: (verification: Verification | null) => void;
  reject: (error: unknown) => void;
}

function writerOf(
  db: Kysely<Database>,
  driver: SqliteFile | pg.Pool,
  secrets: ScanSecrets,
): VerificationWriter {
  const postgres = postgresTables(db);
  if (postgres && driver instanceof pg.Pool) return postgresVerificationWriter(postgres, driver, secrets);
  const sqlite = sqliteTables(db);
  if (sqlite && !(driver instanceof pg.Pool)) return sqliteVerificationWriter(sqlite, driver, secrets);
  throw new Error("The database and its driver are not of one dialect");
}

export function verificationRecorder(
  db: Kysely<Database>,
  driver: SqliteFile | pg.Pool,
  secrets: ScanSecrets,
): VerificationRecorder {
  const writer = writerOf(db, driver, secrets);
  let pending: Pending[] = [];
  let inFlight = 0;
  let drained: (() => void)[] = [];
  function settle(): void {
    if (inFlight > 0 || pending.length > 0) return;
    for (const resolve of drained) resolve();
    drained = [];
  }
  function flush(): void {
    if (pending.length === 0 || inFlight >= writer.inFlight) return;
    const batch = pending;
    pending = [];
    inFlight++;
    const done = () => {
      // The verifications that waited for a free place leave before this batch's answers are sent.
      if (inFlight-- === writer.inFlight) flush();
      settle();
    };
    writer.write(batch.map((p) => p.scan)).then(
      (rows) => {
        done();
        for (const [i, { resolve }] of batch.entries()) resolve(toVerification(rows[i]));
      },
      (error) => {
        done();
        for (const { reject } of batch) reject(error);
      },
    );
  }

  return {
    record: (scan) =>
      new Promise((resolve, reject) => {
        const waiting = pending.push({ scan, resolve, reject });
        if (waiting === 1) setImmediate(flush);
        else if (waiting >= writer.maxBatch) flush();
      }),
    async stop() {
      await new Promise<void>((resolve) => {
        drained.push(resolve);
        settle();
      });
      await writer.stop();
    },
  };
}
