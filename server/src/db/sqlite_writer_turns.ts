// Turns between the server's SQLite connection and the verifications thread's (and the checkpoints
// thread's restarts of the log). SQLite lets one connection write at a time and makes the other wait
// in its busy handler, which sleeps: on the event loop, that would stall every request while the
// thread writes a batch. So they take turns here first, in the order they asked (a ticket each,
// served in turn): the event loop waits for its turn without blocking, the threads block, and none
// can keep another waiting for more than one turn each.
import {
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  SqliteDialect,
  type SqliteDialectConfig,
  type TransactionSettings,
} from "kysely";

// Int32 slots of the shared buffer: the next ticket, and the ticket served.
const NEXT = 0;
const SERVING = 1;

/** The thread's side, as source for a thread's code: `take(turns)` before a write, `give(turns)` after. */
export const THREAD_TURNS = `
function take(turns) {
  const ticket = Atomics.add(turns, ${NEXT}, 1);
  for (;;) {
    const serving = Atomics.load(turns, ${SERVING});
    if (serving === ticket) return;
    Atomics.wait(turns, ${SERVING}, serving);
  }
}
function give(turns) {
  Atomics.add(turns, ${SERVING}, 1);
  Atomics.notify(turns, ${SERVING});
}
`;

export class WriterTurns {
  /** What the thread is handed (`new Int32Array(buffer)` there). */
  readonly buffer = new SharedArrayBuffer(8);
  readonly #turns = new Int32Array(this.buffer);

  async take(): Promise<void> {
    const turns = this.#turns;
    const ticket = Atomics.add(turns, NEXT, 1);
    for (;;) {
      const serving = Atomics.load(turns, SERVING);
      if (serving === ticket) return;
      const wait = Atomics.waitAsync(turns, SERVING, serving);
      if (wait.async) await wait.value;
    }
  }

  give(): void {
    Atomics.add(this.#turns, SERVING, 1);
    Atomics.notify(this.#turns, SERVING);
  }
}

/** Kysely's driver, each use of its connection (a query or a transaction) in a turn of its own. */
export class TurnTakingDriver implements Driver {
  readonly #driver: Driver;
  readonly #turns: WriterTurns;

  constructor(driver: Driver, turns: WriterTurns) {
    this.#driver = driver;
    this.#turns = turns;
  }

  init(): Promise<void> {
    return this.#driver.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.#driver.acquireConnection();
    await this.#turns.take();
    return connection;
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.#turns.give();
    await this.#driver.releaseConnection(connection);
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.#driver.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#driver.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#driver.rollbackTransaction(connection);
  }

  async savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler["compileQuery"],
  ): Promise<void> {
    await this.#driver.savepoint?.(connection, name, compile);
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler["compileQuery"],
  ): Promise<void> {
    await this.#driver.rollbackToSavepoint?.(connection, name, compile);
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler["compileQuery"],
  ): Promise<void> {
    await this.#driver.releaseSavepoint?.(connection, name, compile);
  }

  destroy(): Promise<void> {
    return this.#driver.destroy();
  }
}

/** Kysely's SQLite dialect whose connection takes `turns` with the verifications thread. */
export class TurnTakingSqliteDialect extends SqliteDialect {
  readonly #turns: WriterTurns;

  constructor(config: SqliteDialectConfig, turns: WriterTurns) {
    super(config);
    this.#turns = turns;
  }

  override createDriver(): Driver {
    return new TurnTakingDriver(super.createDriver(), this.#turns);
  }
}
