// Exports and other reads of many rows, each a page a query, off the event loop and off the
// connections that requests use: on SQLite on threads with read-only connections of their own
// (sqlite_long_reads.ts), on PostgreSQL on a pool of their own, whose rows arrive without blocking.
import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import { type DatabaseSettings, type OpenDatabase, postgresPool } from "./database.ts";
import type { Database } from "./schema.ts";
import { sqliteLongReads } from "./sqlite_long_reads.ts";

/** Connections per process for long reads on PostgreSQL, besides the requests' pool. */
const POSTGRES_CONNECTIONS = 2;

/** A Kysely for long reads; destroy it with the database. */
export function openLongReads(opened: OpenDatabase, settings: DatabaseSettings): Kysely<Database> {
  const { driver } = opened;
  if (driver instanceof pg.Pool) {
    const url = settings.databaseUrl;
    if (!url) throw new Error("PostgreSQL's long reads need DATABASE_URL");
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: postgresPool(url, settings, POSTGRES_CONNECTIONS) }),
    });
  }
  return new Kysely<Database>({ dialect: sqliteLongReads(driver.file.name) });
}
