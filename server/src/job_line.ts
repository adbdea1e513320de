// Work that takes memory or a thread while it runs: a few at a time per process, a short line of
// others waiting, and beyond that a refusal (503, Retry-After) the client can retry.
import { HttpError } from "./http_error.ts";

export class JobLine {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly maxRunning: number,
    private readonly maxWaiting: number,
    private readonly busy: { message: string; retryAfterS: number },
  ) {}

  /** Runs `job` once a place is free; 503 at once when the line is full too. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxRunning) {
      if (this.waiting.length >= this.maxWaiting) {
        throw new HttpError(503, this.busy.message, { "retry-after": String(this.busy.retryAfterS) });
      }
      // The job that ends hands its place over: `running` stays counted.
      await new Promise<void>((start) => this.waiting.push(start));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
