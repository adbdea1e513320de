// A long-reads thread (sqlite_long_reads.ts starts them): the queries of exports and other reads of
// many rows, on a read-only connection of its own, so that the event loop never waits on them. In
// WAL mode a reader neither waits for the writers nor holds them up.
import { workerData } from "node:worker_threads";
import SQLite from "better-sqlite3";
import { type Answered, answerJobs } from "../thread_pool.ts";

export interface ReadThreadData {
  file: string;
}

export interface ReadQuery {
  sql: string;
  parameters: readonly unknown[];
}

const db = new SQLite((workerData as ReadThreadData).file, { readonly: true, fileMustExist: true });
/** The statements of the latest distinct texts: the queries are built with parameters, so there are few. */
const prepared = new Map<string, SQLite.Statement>();
const PREPARED = 100;

function statement(sql: string): SQLite.Statement {
  let found = prepared.get(sql);
  if (!found) {
    found = db.prepare(sql);
    if (prepared.size >= PREPARED) prepared.delete(prepared.keys().next().value as string);
    prepared.set(sql, found);
  }
  return found;
}

export const sqliteReadJobs = {
  /** The rows of one query (a page of an export). */
  rows({ sql, parameters }: ReadQuery): Answered<unknown[]> {
    return [statement(sql).all(...parameters), []];
  },
};

answerJobs(sqliteReadJobs, () => db.close());
