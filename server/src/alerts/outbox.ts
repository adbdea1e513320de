// Sends the queued alert mails: every process takes the due ones now and then (and at once when it has
// queued some), each leased to it while it is sent, with its unsubscribe link in the text and in the
// List-Unsubscribe and List-Unsubscribe-Post headers (one click, RFC 8058). The queue is the
// database's: a mail the mail server could not take waits there, across restarts, and is tried again
// as a webhook's delivery is, for 24 hours; a recipient the server refuses for good (5xx) is given up.
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import {
  type MailOutcome,
  recordMailAttempt,
  sweepMails,
  type TakenMail,
  takeDueMails,
} from "../db/alerts.ts";
import type { DialectName } from "../db/database.ts";
import type { Database } from "../db/schema.ts";
import { DueRunner } from "../due_runner.ts";
import { MailError, type Mailer } from "../mail/mailer.ts";
import { nextAttemptAt } from "../webhooks/schedule.ts";
import { footer } from "./messages.ts";
import type { UnsubscribeTokens } from "./unsubscribe.ts";

const AT_ONCE = 4;
const POLL_MS = 30_000;
/** Longer than a send can take (the mailer's time-outs), so that a lease runs out only when its process is gone. */
const LEASE_MS = 120_000;
const SWEEP_MS = 60 * 60 * 1000;
/** Mails done are kept this long, then deleted. */
const KEPT_MS = 30 * 24 * 60 * 60 * 1000;

export interface OutboxOptions {
  dialect: DialectName;
  mailer: Mailer;
  tokens: UnsubscribeTokens;
  publicUrl: () => string;
  log: FastifyBaseLogger;
}

/** What became of an attempt at `at` (epoch ms) that failed with `error`, or succeeded (null). */
function outcomeOf(mail: TakenMail, error: unknown, at: number): MailOutcome {
  if (error === null) return { state: "sent" };
  const why = error instanceof MailError ? error.message : "The mail could not be sent";
  const refused = error instanceof MailError && error.responseCode !== null && error.responseCode >= 500;
  const next = refused ? null : nextAttemptAt(Date.parse(mail.createdAt), mail.attempts + 1, at);
  return next === null
    ? { state: "failed", error: why }
    : { state: "pending", nextAttemptAt: new Date(next).toISOString(), error: why };
}

export class AlertOutbox {
  private readonly runner: DueRunner;
  private lastSweep = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: OutboxOptions,
  ) {
    this.runner = new DueRunner({
      takeSome: () => this.sendSome(),
      atOnce: AT_ONCE,
      pollMs: POLL_MS,
      after: () => this.sweep(),
      log: options.log,
      failure: "could not send the alert mails",
    });
  }

  start(): void {
    this.runner.start();
  }

  /** Sends the mails due now, until none is left. */
  runDue(): Promise<void> {
    return this.runner.runDue();
  }

  stop(): Promise<void> {
    return this.runner.stop();
  }

  /** The unsubscribe link of a mail of `kind` to the address `addressId`. */
  unsubscribeLink(addressId: string, kind: TakenMail["kind"]): string {
    return `${this.options.publicUrl()}/unsubscribe/${this.options.tokens.token(addressId, kind)}`;
  }

  private async sendSome(): Promise<number> {
    const now = Date.now();
    const taken = await takeDueMails(
      this.db,
      this.options.dialect,
      new Date(now).toISOString(),
      new Date(now + LEASE_MS).toISOString(),
      AT_ONCE,
    );
    await Promise.all(taken.map((mail) => this.send(mail)));
    return taken.length;
  }

  private async send(mail: TakenMail): Promise<void> {
    const unsubscribe = this.unsubscribeLink(mail.addressId, mail.kind);
    let failure: unknown = null;
    try {
      await this.options.mailer.send({
        to: mail.address,
        subject: mail.subject,
        text: mail.body + footer(mail.kind, unsubscribe),
        unsubscribe,
      });
    } catch (error) {
      failure = error;
      // The mailer's own words only: never the message, its recipient or the server's reply.
      const { code, responseCode } = error instanceof MailError ? error : { code: null, responseCode: null };
      this.options.log.warn({ code, responseCode }, "could not send an alert mail");
    }
    await recordMailAttempt(this.db, mail, outcomeOf(mail, failure, Date.now()));
  }

  private async sweep(): Promise<void> {
    const now = Date.now();
    if (now - this.lastSweep < SWEEP_MS) return;
    this.lastSweep = now;
    await sweepMails(this.db, new Date(now - KEPT_MS).toISOString());
  }
}
