// The loop of a queue kept in the database (webhook deliveries, alert mails): every process takes the
// due rows now and then, and at once when asked, a few at a time, until none is left.
import type { FastifyBaseLogger } from "fastify";

export interface DueRunnerOptions {
  /** Takes and handles up to `atOnce` due rows; answers how many it took. */
  takeSome: () => Promise<number>;
  atOnce: number;
  pollMs: number;
  /** Run after each run that emptied the queue (a sweep of old rows, say). */
  after?: () => Promise<void>;
  log: FastifyBaseLogger;
  /** The log line of a run that failed. */
  failure: string;
}

export class DueRunner {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  /** A run failed (the database out of reach, say): the next failures are not logged until one succeeds. */
  private failing = false;

  constructor(private readonly options: DueRunnerOptions) {}

  start(): void {
    this.timer = setInterval(() => void this.runDue(), this.options.pollMs);
    this.timer.unref();
  }

  /** Handles the rows due now, until none is left; a call while it runs makes it look once more. */
  runDue(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const { takeSome, atOnce, after, log, failure } = this.options;
    this.running = (async () => {
      try {
        do {
          this.again = false;
          while ((await takeSome()) === atOnce && !this.stopped) {}
        } while (this.again && !this.stopped);
        await after?.();
        this.failing = false;
      } catch (error) {
        if (!this.failing) log.warn({ err: error }, failure);
        this.failing = true;
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** Stops taking rows, once those being handled are done. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.running;
  }
}
