// The orphan sweep of every photo store: at start, then every so often, so that a long-running
// service does not pile up photos of registrations that never committed.
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import type { PhotoStore } from "./photos.ts";

export const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

export class OrphanSweeps {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly stores: PhotoStore[],
    private readonly db: Kysely<Database>,
    private readonly log: Pick<FastifyBaseLogger, "warn">,
    private readonly intervalMs = SWEEP_INTERVAL_MS,
  ) {}

  /** Sweeps once now, then every interval; a timer that keeps no process alive. */
  async start(): Promise<void> {
    await this.sweep();
    this.timer = setInterval(() => void this.sweep(), this.intervalMs);
    this.timer.unref();
  }

  /** Stops the timer and waits for a sweep in flight, so that none outlives the database. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** One sweep of each store; a failure is logged and the next sweep tries again. A sweep still running is not doubled. */
  private sweep(): Promise<void> {
    this.running ??= (async () => {
      for (const store of this.stores) {
        try {
          await store.sweepOrphans(this.db);
        } catch (error) {
          this.log.warn({ err: error }, "could not sweep orphaned photos");
        }
      }
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }
}
