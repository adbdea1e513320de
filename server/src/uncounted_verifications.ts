// A verification whose count cannot be written (the disk is full, the database refuses writes) is
// answered all the same: its verdict read without counting it, its count dropped. The log tells of
// the dropped counts at most once a minute, with how many, never a line per request; the first as
// soon as it happens, with its cause.
import type { FastifyBaseLogger } from "fastify";
import { writeRefused } from "./db/database.ts";
import type { RecordVerification } from "./db/verification_batches.ts";
import type { Verification } from "./db/verification_read.ts";
import { describeCause } from "./outage_log.ts";

const REPORT_MS = 60_000;

export class DroppedCounts {
  private dropped = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly reportMs = REPORT_MS,
  ) {}

  /** A verification was answered without its count. */
  count(cause: unknown): void {
    this.dropped++;
    if (this.timer) return;
    this.dropped = 0;
    this.log.error(
      { cause: describeCause(cause) },
      "the database cannot write verifications: verdicts are answered without counting them",
    );
    this.wait();
  }

  /** Ends the reports (the app is closing). */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** A minute before the next line, which tells how many were dropped meanwhile, if any. */
  private wait(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      const dropped = this.dropped;
      if (dropped === 0) return;
      this.dropped = 0;
      this.log.error({ dropped }, `${dropped} verifications answered without their count in the last minute`);
      this.wait();
    }, this.reportMs);
    this.timer.unref();
  }
}

/**
 * `record`, answering from `read` when the database cannot write the count; never for a tap of an NFC
 * tag, whose counter must be stored before it is answered, or its link would pass again.
 */
export function verdictWithoutCount(
  record: RecordVerification,
  read: (code: string) => Promise<Verification | null>,
  dropped: DroppedCounts,
): RecordVerification {
  return async (scan) => {
    try {
      return await record(scan);
    } catch (error) {
      if (scan.tap || !writeRefused(error)) throw error;
      dropped.count(error);
      return read(scan.code);
    }
  };
}
