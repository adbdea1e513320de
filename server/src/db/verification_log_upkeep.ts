// The compact log's upkeep in the background of a running server: the upgrade of the old form's
// rows until none is left, then the retention sweep, at start and every hour, a step at a time
// with the event loop's other work between steps.
import { setImmediate as nextTurn } from "node:timers/promises";
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import { type DialectName, storageFailure } from "./database.ts";
import type { Database } from "./schema.ts";
import { keptFrom } from "./verification_log.ts";
import { sweepStep } from "./verification_log_sweep.ts";
import { upgradeBatch } from "./verification_log_upgrade.ts";

const UPKEEP_INTERVAL_MS = 60 * 60 * 1000;

export interface UpkeepOptions {
  dialect: DialectName;
  keepDays: number;
  log: Pick<FastifyBaseLogger, "info" | "warn">;
}

export class VerificationLogUpkeep {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopping = false;
  private upgraded = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: UpkeepOptions,
  ) {}

  /** Runs now (without being waited for), then every interval; a timer that keeps no process alive. */
  start(): void {
    void this.run();
    this.timer = setInterval(() => void this.run(), UPKEEP_INTERVAL_MS);
    this.timer.unref();
  }

  /** Resolves once the run in flight, if any, has ended. */
  async idle(): Promise<void> {
    await this.running;
  }

  /** Stops the timer and ends the run in flight after its step, so that none outlives the database. */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** One run; a failure is logged and the next run starts again where this one left off. A run still going is not doubled. */
  private run(): Promise<void> {
    this.running ??= (async () => {
      try {
        const before = Date.parse(`${keptFrom(Date.now(), this.options.keepDays)}T00:00:00Z`);
        if (!this.upgraded) await this.upgrade(before);
        if (this.upgraded) await this.sweep(before);
      } catch (error) {
        // An outage has a log line of its own (outage_log.ts); the next run starts again.
        if (storageFailure(error) !== "unavailable")
          this.options.log.warn({ err: error }, "could not keep the verification log");
      }
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async upgrade(before: number): Promise<void> {
    let moved = 0;
    for (;;) {
      if (this.stopping) return;
      const rows = await upgradeBatch(this.db, this.options.dialect, before);
      if (rows === 0) break;
      moved += rows;
      await nextTurn();
    }
    if (moved > 0) this.options.log.info({ moved }, "verifications moved to the compact log");
    this.upgraded = true;
  }

  private async sweep(before: number): Promise<void> {
    let from: number | null = 0;
    while (from !== null && !this.stopping) {
      from = await sweepStep(this.db, from, before);
      await nextTurn();
    }
  }
}
