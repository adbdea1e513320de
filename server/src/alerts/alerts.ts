// E-mail alerts, when the server sends e-mail: an immediate mail to the account's addresses for a
// suspected copy or a report (queued in the event's own transaction, see webhooks/events.ts), and a
// daily digest of the day before (UTC), made by whichever process first finds it due. Both go out
// through the outbox, which keeps them until the mail server takes them.
import { randomBytes } from "node:crypto";
import type { WebhookEventDataOf, WebhookEventType } from "@sigilon/contract";
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { HashKey } from "../certificates/hash_key.ts";
import {
  type AlertKind,
  dayOfAccount,
  digestsDue,
  queueMails,
  recipients,
  takeDigest,
} from "../db/alerts.ts";
import type { DialectName } from "../db/database.ts";
import type { Database } from "../db/schema.ts";
import type { Mailer } from "../mail/mailer.ts";
import type { EventMails } from "../webhooks/events.ts";
import { copyAlert, digest, type MailText, reportAlert } from "./messages.ts";
import { AlertOutbox } from "./outbox.ts";
import { type UnsubscribeTokens, unsubscribeTokens } from "./unsubscribe.ts";

const DAY_MS = 24 * 60 * 60 * 1000;
/** How often each process looks for digests due. */
const DIGEST_POLL_MS = 10 * 60 * 1000;

/** The event types that send an immediate alert. */
const IMMEDIATE = new Set<WebhookEventType>(["product.suspected_copy", "report.created"]);

const mailId = () => `mail_${randomBytes(16).toString("base64url")}`;

export interface AlertsOptions {
  dialect: DialectName;
  mailer: Mailer;
  hashKey: HashKey;
  publicUrl: () => string;
  log: FastifyBaseLogger;
}

/** The immediate alert of an event, for the types that have one. */
function immediateText(type: WebhookEventType, data: unknown, publicUrl: string): MailText | null {
  if (type === "product.suspected_copy") {
    return copyAlert(data as WebhookEventDataOf<"product.suspected_copy">, publicUrl);
  }
  if (type === "report.created") return reportAlert(data as WebhookEventDataOf<"report.created">, publicUrl);
  return null;
}

export class Alerts implements EventMails {
  readonly outbox: AlertOutbox;
  readonly tokens: UnsubscribeTokens;
  private timer: NodeJS.Timeout | null = null;
  private digesting: Promise<unknown> | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: AlertsOptions,
  ) {
    this.tokens = unsubscribeTokens(options.hashKey);
    this.outbox = new AlertOutbox(db, { ...options, tokens: this.tokens });
  }

  start(): void {
    this.outbox.start();
    const digests = () => {
      this.digesting ??= this.makeDigests(Date.now())
        .catch((error) => this.options.log.warn({ err: error }, "could not make the alert digests"))
        .finally(() => {
          this.digesting = null;
        });
    };
    this.timer = setInterval(digests, DIGEST_POLL_MS);
    this.timer.unref();
    digests();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.digesting;
    await this.outbox.stop();
  }

  async recipientsOf(userId: string, type: WebhookEventType): Promise<{ id: string }[]> {
    return IMMEDIATE.has(type) ? recipients(this.db, userId, "immediate") : [];
  }

  async queue(
    trx: Kysely<Database>,
    to: { id: string }[],
    type: WebhookEventType,
    data: unknown,
    createdAt: string,
  ): Promise<void> {
    const text = immediateText(type, data, this.options.publicUrl());
    if (text) await queueMails(trx, this.mails(to, "immediate", text, createdAt));
  }

  queued(): void {
    void this.outbox.runDue();
  }

  /**
   * Makes the digests of the day before `now`'s (UTC) that no process has made yet, and sends them;
   * answers how many accounts' digests it made (a day with nothing to tell makes none, but counts).
   */
  async makeDigests(now: number): Promise<number> {
    const day = new Date(now - DAY_MS).toISOString().slice(0, 10);
    let made = 0;
    for (const userId of await digestsDue(this.db, day)) {
      const taken = await takeDigest(this.db, userId, day, async (trx) => {
        const account = await trx
          .selectFrom("users")
          .select("name")
          .where("id", "=", userId)
          .executeTakeFirst();
        const text =
          account &&
          digest(account.name, day, await dayOfAccount(trx, userId, day), this.options.publicUrl());
        if (!text) return;
        const to = await recipients(trx, userId, "digest");
        await queueMails(trx, this.mails(to, "digest", text, new Date(now).toISOString()));
      });
      if (taken) made++;
    }
    if (made > 0) await this.outbox.runDue();
    return made;
  }

  private mails(to: { id: string }[], kind: AlertKind, text: MailText, createdAt: string) {
    return to.map((address) => ({ id: mailId(), addressId: address.id, kind, ...text, createdAt }));
  }
}
