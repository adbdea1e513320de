// Sends the queued deliveries: every process takes the due ones now and then (and at once when it has
// queued some itself), a few at a time, each leased to it while its attempt runs, and records what
// became of each attempt. The queue is the database's: a delivery outlives a restart, and one whose
// process died mid-attempt is taken again once its lease runs out.
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { DialectName } from "../db/database.ts";
import type { Database } from "../db/schema.ts";
import {
  type AttemptOutcome,
  recordAttempt,
  sweepDeliveries,
  type TakenDelivery,
  takeDue,
} from "../db/webhooks.ts";
import { DueRunner } from "../due_runner.ts";
import { failedTooLong, nextAttemptAt } from "./schedule.ts";
import type { SecretBox } from "./secret_box.ts";
import { type Attempt, postWebhook } from "./send.ts";
import { signature } from "./signature.ts";

/** Deliveries a process sends at once. */
const AT_ONCE = 8;
const POLL_MS = 5_000;
const ATTEMPT_TIMEOUT_MS = 10_000;
/** Longer than an attempt can take, so that a lease runs out only when its process is gone. */
const LEASE_MS = 60_000;
const SWEEP_MS = 60 * 60 * 1000;
/** Deliveries done are shown this long, then deleted. */
const KEPT_MS = 30 * 24 * 60 * 60 * 1000;

export interface DispatcherOptions {
  dialect: DialectName;
  allowPrivate: boolean;
  secrets: SecretBox;
  log: FastifyBaseLogger;
}

const succeeded = (attempt: Attempt) =>
  attempt.status !== null && attempt.status >= 200 && attempt.status < 300;

/** How the endpoint's attempt ended, in the words of a disabled endpoint's notice. */
const ending = (attempt: Attempt) => (attempt.status !== null ? `HTTP ${attempt.status}` : attempt.error);

/** The next state of a delivery and its endpoint after `attempt`, at `now` (epoch ms). */
function outcomeOf(delivery: TakenDelivery, attempt: Attempt, at: number, ms: number): AttemptOutcome {
  const record = { number: delivery.attempts + 1, at: new Date(at).toISOString(), ...attempt, ms };
  if (succeeded(attempt)) {
    return { attempt: record, delivery: { state: "delivered" }, endpoint: { failingSince: null } };
  }
  const failingSince = delivery.failingSince ?? record.at;
  if (failedTooLong(Date.parse(failingSince), at)) {
    return {
      attempt: record,
      delivery: { state: "failed" },
      endpoint: {
        disabledAt: record.at,
        reason: `Every delivery since ${failingSince} failed (the last: ${ending(attempt)}): deliveries to it have stopped`,
      },
    };
  }
  const next = nextAttemptAt(Date.parse(delivery.createdAt), record.number, at);
  return {
    attempt: record,
    delivery:
      next === null ? { state: "failed" } : { state: "pending", nextAttemptAt: new Date(next).toISOString() },
    endpoint: { failingSince },
  };
}

export class WebhookDispatcher {
  private readonly runner: DueRunner;
  private lastSweep = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: DispatcherOptions,
  ) {
    this.runner = new DueRunner({
      takeSome: () => this.sendSome(),
      atOnce: AT_ONCE,
      pollMs: POLL_MS,
      after: () => this.sweep(),
      log: options.log,
      failure: "could not send the webhooks' deliveries",
    });
  }

  start(): void {
    this.runner.start();
  }

  /** Sends the deliveries due now, until none is left; a call while it runs makes it look once more. */
  runDue(): Promise<void> {
    return this.runner.runDue();
  }

  /** Stops taking deliveries, once those being sent are recorded. */
  stop(): Promise<void> {
    return this.runner.stop();
  }

  private async sendSome(): Promise<number> {
    const now = Date.now();
    const taken = await takeDue(
      this.db,
      this.options.dialect,
      new Date(now).toISOString(),
      new Date(now + LEASE_MS).toISOString(),
      AT_ONCE,
    );
    await Promise.all(taken.map((delivery) => this.send(delivery)));
    return taken.length;
  }

  private async send(delivery: TakenDelivery): Promise<void> {
    const started = Date.now();
    const timestamp = Math.floor(started / 1000);
    const secret = this.options.secrets.open(delivery.secret);
    const attempt = await postWebhook(
      delivery.url,
      {
        "webhook-id": delivery.eventId,
        "webhook-timestamp": String(timestamp),
        "webhook-signature": signature(secret, delivery.eventId, timestamp, delivery.body),
      },
      delivery.body,
      { allowPrivate: this.options.allowPrivate, timeoutMs: ATTEMPT_TIMEOUT_MS },
    );
    const ended = Date.now();
    await recordAttempt(this.db, delivery, outcomeOf(delivery, attempt, ended, ended - started));
  }

  private async sweep(): Promise<void> {
    const now = Date.now();
    if (now - this.lastSweep < SWEEP_MS) return;
    this.lastSweep = now;
    await sweepDeliveries(this.db, new Date(now - KEPT_MS).toISOString());
  }
}
