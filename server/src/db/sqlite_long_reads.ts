// Long reads on SQLite (exports and other reads of many rows) on threads with read-only connections
// of their own (sqlite_read_worker.ts): a Kysely dialect whose queries are compiled here and run
// there, each answered with its rows, so that a page of an export costs the event loop only the
// rows it receives. It takes no transactions: each query is a read of its own.
import {
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import { type ThreadPool, threadPool } from "../thread_pool.ts";
import type { ReadThreadData, sqliteReadJobs } from "./sqlite_read_worker.ts";

/** Threads, each one query at a time: two exports read at once, more wait their turn. */
const THREADS = 2;

type ReadThreads = ThreadPool<typeof sqliteReadJobs>;

class ReadConnection implements DatabaseConnection {
  constructor(private readonly threads: ReadThreads) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const rows = await this.threads.run("rows", { sql: query.sql, parameters: query.parameters });
    return { rows: rows as R[] };
  }

  // biome-ignore lint/correctness/useYield: a page is read with executeQuery; nothing streams.
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("Long reads on SQLite read a page a query, and stream none");
  }
}

class ReadDriver implements Driver {
  private readonly connection: ReadConnection;

  constructor(private readonly threads: ReadThreads) {
    this.connection = new ReadConnection(threads);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection;
  }

  async releaseConnection(): Promise<void> {}

  async beginTransaction(): Promise<void> {
    throw new Error("Long reads take no transactions");
  }

  async commitTransaction(): Promise<void> {}

  async rollbackTransaction(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.threads.stop();
  }
}

/** The dialect of the long reads of the SQLite database `file`; destroying its Kysely ends the threads. */
export function sqliteLongReads(file: string): Dialect {
  const threads = threadPool<typeof sqliteReadJobs>(new URL("./sqlite_read_worker.ts", import.meta.url), {
    size: THREADS,
    name: "long reads",
    workerData: { file } satisfies ReadThreadData,
  });
  return {
    createAdapter: (): DialectAdapter => new SqliteAdapter(),
    createDriver: (): Driver => new ReadDriver(threads),
    createIntrospector: (db: Kysely<unknown>): DatabaseIntrospector => new SqliteIntrospector(db),
    createQueryCompiler: (): QueryCompiler => new SqliteQueryCompiler(),
  };
}
