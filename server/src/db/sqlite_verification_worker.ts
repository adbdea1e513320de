// The verifications thread (sqlite_verification_writer.ts starts it): each batch written in one
// transaction on a connection of its own, in a turn of the file's writers, the scanner's keyed hash
// made here too.
import { workerData } from "node:worker_threads";
import SQLite from "better-sqlite3";
import { keyedHash } from "../certificates/keyed_hash.ts";
import { scannerPair } from "../scans/scanner_identity.ts";
import { type Answered, answerJobs } from "../thread_pool.ts";
import { WriterTurns } from "./sqlite_writer_turns.ts";
import { type CompiledStatement, STAND_IN, type StandIn, withValues } from "./stand_ins.ts";
import { countryId, scannerBytes } from "./verification_log.ts";
import type { VerificationRow } from "./verification_read.ts";

/** What the count returns: the answer's columns, and where the log and the rollups put the scan. */
type CountedRow = VerificationRow & { log_id: number; user_id: string };

export interface VerificationStatements {
  /** Adds the scanner's pair with the product; changes 1 when the scanner is new to the product. */
  newScanner: CompiledStatement;
  /** Takes the pair back: a new identity's scanner past its network's cap. */
  dropScanner: CompiledStatement;
  /** Counts a new identity's new scanner for its network; changes 0 when today's are all taken. */
  freshScanner: CompiledStatement;
  /** Counts the verification on the product's row and returns what the answer needs. */
  count: CompiledStatement;
  /** Logs the verification. */
  log: CompiledStatement;
  /** Counts it in the product's rollup of its day and country. */
  productDay: CompiledStatement;
  /** Counts it in the account's rollup of its day and country. */
  accountDay: CompiledStatement;
}

export interface VerificationThreadData {
  file: string;
  autocheckpoint: number;
  turns: SharedArrayBuffer;
  statements: VerificationStatements;
  scannerSecret: Uint8Array;
  networkSecret: Uint8Array;
}

/** One verification as the thread takes it (see Scan). */
export type ThreadScan = [
  code: string,
  now: string,
  installation: string | null,
  country: string | null,
  fresh: boolean,
  network: string,
  verification: boolean,
];

const data = workerData as VerificationThreadData;
const turns = new WriterTurns(data.turns);
const db = new SQLite(data.file, { fileMustExist: true });
db.pragma("foreign_keys = ON");
db.pragma("synchronous = NORMAL");
db.pragma("busy_timeout = 5000");
db.pragma(`wal_autocheckpoint = ${data.autocheckpoint}`);
const { count } = data.statements;
const prepared = Object.fromEntries(
  Object.entries(data.statements).map(([name, statement]) => [name, db.prepare(statement.sql)]),
) as Record<keyof VerificationStatements, SQLite.Statement>;
const hash = keyedHash(data.scannerSecret);
const hashNetwork = keyedHash(data.networkSecret);

const run = (statement: keyof typeof prepared, values: Partial<Record<StandIn, unknown>>) =>
  prepared[statement].run(withValues(data.statements[statement].parameters, values)).changes;

/**
 * The scanner is counted once per product (a new identity's within its network's cap), the
 * product's counts are raised and returned with what the answer needs, and the verification is
 * logged.
 */
function verify([code, now, installation, country, fresh, network, verification]: ThreadScan):
  | VerificationRow
  | undefined {
  const scanner = installation === null ? null : hash(installation);
  const values: Partial<Record<StandIn, unknown>> = {
    [STAND_IN.code]: code,
    [STAND_IN.now]: now,
    [STAND_IN.scanner]: scanner,
    [STAND_IN.newScanners]: 0,
    [STAND_IN.network]: null,
    [STAND_IN.verification]: verification ? 1 : 0,
    [STAND_IN.verifiedAt]: verification ? now : null,
  };
  if (scanner !== null) {
    values[STAND_IN.pair] = scannerPair(code, scanner);
    if (run("newScanner", values) === 1) {
      values[STAND_IN.network] = hashNetwork(network);
      values[STAND_IN.day] = now.slice(0, 10);
      if (fresh && run("freshScanner", values) === 0) {
        // Not today: the identity counts once it is older, or from another network.
        run("dropScanner", values);
        values[STAND_IN.network] = null;
      } else {
        values[STAND_IN.newScanners] = 1;
      }
    }
  }
  const row = prepared.count.get(withValues(count.parameters, values)) as CountedRow | undefined;
  if (row && verification) {
    values[STAND_IN.product] = row.id;
    values[STAND_IN.user] = row.user_id;
    values[STAND_IN.logProduct] = row.log_id;
    values[STAND_IN.at] = Date.parse(now);
    values[STAND_IN.countryId] = countryId(country);
    values[STAND_IN.scannerBytes] = scannerBytes(scanner);
    values[STAND_IN.day] = now.slice(0, 10);
    values[STAND_IN.country] = country ?? "";
    run("log", values);
    run("productDay", values);
    run("accountDay", values);
  }
  return row;
}

const transaction = db.transaction((batch: ThreadScan[]) => batch.map(verify));

export const sqliteVerificationJobs = {
  /** Writes a batch in one transaction: each verification's row, or undefined for an unknown code. */
  write(batch: ThreadScan[]): Answered<(VerificationRow | undefined)[]> {
    turns.takeBlocking();
    try {
      // The write lock at the start: other server processes' batches wait their turn.
      return [transaction.immediate(batch), []];
    } finally {
      turns.give();
    }
  },
};

answerJobs(sqliteVerificationJobs, () => db.close());
