// Opens the database: embedded SQLite in the data folder by default, PostgreSQL with DATABASE_URL.
import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, type SqliteDatabase, type SqliteStatement } from "kysely";
import pg from "pg";
import { migrateToLatest } from "./migrations.ts";
import type { Database } from "./schema.ts";
import { type Checkpoints, checkpointOnThread } from "./sqlite_checkpoints.ts";
import { TurnTakingSqliteDialect } from "./sqlite_turn_taking_dialect.ts";
import { WriterTurns } from "./sqlite_writer_turns.ts";

export type DialectName = "sqlite" | "postgres";

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
  /**
   * What `db` runs on, the SQLite file (with its writers' turns) or the PostgreSQL pool: the
   * verifications are written on it directly, with statements prepared once.
   */
  driver: SqliteFile | pg.Pool;
}

/**
 * The SQLite file, and the turns its writers take: the server's connection, the verifications
 * thread's and the checkpoints thread's restarts.
 */
export interface SqliteFile {
  file: SQLite.Database;
  turns: WriterTurns;
}

export const SQLITE_FILE = "sigilon.sqlite";

export interface DatabaseSettings {
  dataDir: string;
  databaseUrl: string | null;
  dbConnectTimeoutMs: number;
  dbStatementTimeoutMs: number;
}

/** A pool of at most `max` connections to PostgreSQL at `url`, with the settings' time-outs. */
export function postgresPool(url: string, settings: DatabaseSettings, max: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: settings.dbConnectTimeoutMs,
    statement_timeout: settings.dbStatementTimeoutMs,
    // The server's own limit does not end a query to a server that hangs.
    query_timeout: settings.dbStatementTimeoutMs,
  });
  // A client that loses its connection, idle or in use, must not take the process down: the
  // query it runs fails on its own, and the pool replaces the client.
  pool.on("error", () => {});
  pool.on("connect", (client) => client.on("error", () => {}));
  return pool;
}

/** Opens the database and runs the migrations; the caller destroys `db` when done. */
export async function openDatabase(options: DatabaseSettings): Promise<OpenDatabase> {
  let opened: OpenDatabase;
  let checkpoints: Checkpoints | null = null;
  if (options.databaseUrl) {
    const pool = postgresPool(options.databaseUrl, options, 10);
    opened = {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      dialect: "postgres",
      driver: pool,
    };
  } else {
    const filePath = path.join(options.dataDir, SQLITE_FILE);
    const file = new SQLite(filePath);
    // Password hashes live here: owner only (SQLite gives its -wal and -shm files the same mode).
    fs.chmodSync(filePath, 0o600);
    file.pragma("journal_mode = WAL");
    file.pragma("foreign_keys = ON");
    file.pragma("synchronous = NORMAL");
    file.pragma("busy_timeout = 5000");
    const turns = new WriterTurns();
    opened = {
      db: new Kysely<Database>({
        dialect: new TurnTakingSqliteDialect(
          { database: withStatementCache(file, () => checkpoints?.stop()) },
          turns,
        ),
      }),
      dialect: "sqlite",
      driver: { file, turns },
    };
  }
  try {
    await migrateToLatest(opened.db as Kysely<unknown>);
  } catch (error) {
    await opened.db.destroy();
    throw error;
  }
  if (!(opened.driver instanceof pg.Pool))
    checkpoints = checkpointOnThread(opened.driver.file, opened.driver.turns);
  return opened;
}

/**
 * Kysely prepares every query anew; on SQLite preparing often costs more than running a small
 * query. This keeps the prepared statements of the most recent distinct SQL texts (the
 * queries are built with parameters, so there are few).
 */
function withStatementCache(file: SQLite.Database, beforeClose: () => void, size = 200): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    // Kysely reads it to tell a statement that ended the transaction (a full disk) from one that did not.
    get inTransaction() {
      return file.inTransaction;
    },
    close: () => {
      beforeClose();
      cache.clear();
      file.close();
    },
    prepare: (sql: string) => {
      let statement = cache.get(sql);
      if (statement) {
        cache.delete(sql);
      } else {
        statement = file.prepare(sql);
        if (cache.size >= size) cache.delete(cache.keys().next().value as string);
      }
      cache.set(sql, statement);
      return statement as unknown as SqliteStatement;
    },
  };
}

/** True when `error` is a unique-constraint violation, in either database. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

const UNREACHABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  // PostgreSQL: shutting down, crashed, starting up, statement time-out, out of connections.
  "57P01",
  "57P02",
  "57P03",
  "57014",
  "53300",
  "SQLITE_BUSY",
]);
const UNREACHABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error)/;

/**
 * Why the data cannot be stored or read just now, when that is the database's or the disk's state
 * rather than the request's fault: "unavailable" (the database cannot be reached or does not answer
 * in time) or "full" (no space left). Null for any other error.
 */
export function storageFailure(error: unknown): "unavailable" | "full" | null {
  if (typeof error !== "object" || error === null) return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === "SQLITE_FULL" || code === "ENOSPC" || code === "53100") return "full";
  if (typeof code === "string" && (UNREACHABLE_CODES.has(code) || code.startsWith("08")))
    return "unavailable";
  if (typeof message === "string" && UNREACHABLE_MESSAGES.test(message)) return "unavailable";
  // pg reports a refused connection to several addresses as one AggregateError.
  if (error instanceof AggregateError)
    return error.errors.some((e) => storageFailure(e)) ? "unavailable" : null;
  return null;
}

/**
 * True when the database cannot write what it could read just now: its disk is full, or it refuses
 * writes (a read-only file or server).
 */
export function writeRefused(error: unknown): boolean {
  if (storageFailure(error) === "full") return true;
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && (code.startsWith("SQLITE_READONLY") || code === "25006");
}
