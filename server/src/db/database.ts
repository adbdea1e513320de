// Opens the database: embedded SQLite in the data folder by default, PostgreSQL with DATABASE_URL.
import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, type SqliteDatabase, SqliteDialect, type SqliteStatement } from "kysely";
import pg from "pg";
import { migrateToLatest } from "./migrations.ts";
import type { Database } from "./schema.ts";

export type DialectName = "sqlite" | "postgres";

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
  /** The SQLite file under `db`, for the verify statements prepared on it directly; null on PostgreSQL. */
  sqliteFile: SQLite.Database | null;
}

export const SQLITE_FILE = "sigilon.sqlite";

/** Opens the database and runs the migrations; the caller destroys `db` when done. */
export async function openDatabase(options: {
  dataDir: string;
  databaseUrl: string | null;
}): Promise<OpenDatabase> {
  let opened: OpenDatabase;
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    // An idle client that loses its connection must not take the process down.
    pool.on("error", () => {});
    opened = {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      dialect: "postgres",
      sqliteFile: null,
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
    opened = {
      db: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) }),
      dialect: "sqlite",
      sqliteFile: file,
    };
  }
  try {
    await migrateToLatest(opened.db as Kysely<unknown>);
  } catch (error) {
    await opened.db.destroy();
    throw error;
  }
  return opened;
}

/**
 * Kysely prepares every query anew; on SQLite preparing often costs more than running a small
 * query. This keeps the prepared statements of the most recent distinct SQL texts (the
 * queries are built with parameters, so there are few).
 */
function withStatementCache(file: SQLite.Database, size = 200): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => {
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
