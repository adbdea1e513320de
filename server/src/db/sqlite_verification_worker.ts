// The verifications thread (sqlite_verification_writer.ts starts it): each batch written in one
// transaction on a connection of its own, in a turn of the file's writers, the scanner's keyed hash
// made here too.
import { workerData } from "node:worker_threads";
import SQLite from "better-sqlite3";
import { keyedHash } from "../certificates/keyed_hash.ts";
import { installations } from "../scans/installations.ts";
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
  /** Stores a tap's counter on its tag's unit's row if it is above the last; returns the unit's code if it was. */
  advance: CompiledStatement;
}

export interface VerificationThreadData {
  file: string;
  autocheckpoint: number;
  turns: SharedArrayBuffer;
  statements: VerificationStatements;
  installationSecret: Uint8Array;
  networkSecret: Uint8Array;
}

/** One verification as the thread takes it (see Scan): a tap of an NFC tag has no code but its tap. */
export type ThreadScan = [
  code: string | null,
  now: string,
  installation: string | null,
  country: string | null,
  network: string,
  verification: boolean,
  tap: [batchId: string, uid: string, counter: number] | null,
];

const data = workerData as VerificationThreadData;
const turns = new WriterTurns(data.turns);
const db = new SQLite(data.file, { fileMustExist: true });
db.pragma("foreign_keys = ON");
db.pragma("synchronous = NORMAL");
db.pragma("busy_timeout = 5000");
db.pragma(`wal_autocheckpoint = ${data.autocheckpoint}`);
const { newScanner, dropScanner, freshScanner, count, log, productDay, accountDay, advance } =
  data.statements;
const prepared = {
  newScanner: db.prepare(newScanner.sql),
  dropScanner: db.prepare(dropScanner.sql),
  freshScanner: db.prepare(freshScanner.sql),
  count: db.prepare(count.sql),
  log: db.prepare(log.sql),
  productDay: db.prepare(productDay.sql),
  accountDay: db.prepare(accountDay.sql),
  advance: db.prepare(advance.sql).pluck(),
};
const signer = installations(data.installationSecret);
const networkHash = keyedHash(data.networkSecret);
// The networks seen lately, by their hashes: far fewer than the scans, and each hash costs an HMAC.
const NETWORKS_KEPT = 10_000;
const networks = new Map<string, string>();
function hashNetwork(network: string): string {
  let hashed = networks.get(network);
  if (hashed === undefined) {
    if (networks.size >= NETWORKS_KEPT) networks.clear();
    hashed = networkHash(network);
    networks.set(network, hashed);
  }
  return hashed;
}

const run = (statement: keyof typeof prepared, values: Partial<Record<StandIn, unknown>>) =>
  prepared[statement].run(withValues(data.statements[statement].parameters, values)).changes;

/** The unit of a tap whose counter is now stored as its tag's last; undefined for a tap that lost. */
function tappedUnit([batchId, uid, counter]: NonNullable<ThreadScan[6]>): string | undefined {
  const values = { [STAND_IN.batch]: batchId, [STAND_IN.uid]: uid, [STAND_IN.counter]: counter };
  return prepared.advance.get(withValues(advance.parameters, values)) as string | undefined;
}

/**
 * A tap's counter stored first, in the same transaction, or nothing counted; then the scanner is
 * counted once per product (a new identity's within its network's cap), the product's counts are
 * raised and returned with what the answer needs, and the verification is logged.
 */
function verify([given, now, installation, country, network, verification, tap]: ThreadScan):
  | VerificationRow
  | undefined {
  const code = tap ? tappedUnit(tap) : given;
  if (code === undefined || code === null) return undefined;
  const signed = installation === null ? null : signer.check(installation);
  const scanner = signed?.hash ?? null;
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
      if (signed?.fresh && run("freshScanner", values) === 0) {
        // Not today: the identity counts once it is older, or from another network.
        run("dropScanner", values);
        values[STAND_IN.network] = null;
      } else {
        values[STAND_IN.newScanners] = 1;
      }
    }
  }
  const row = prepared.count.get(withValues(count.parameters, values)) as CountedRow | undefined;
  if (row && installation !== null && signed === null) row.installation_refused = true;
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
