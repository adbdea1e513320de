// What happens in an account, queued for its endpoints: each event stored with a delivery for every
// endpoint that takes its type, right after the change it tells of. Telling never fails the caller's
// request: a failure to queue is logged.
import { randomBytes } from "node:crypto";
import type { WebhookEventDataOf, WebhookEventType } from "@sigilon/contract";
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import type { Verification } from "../db/verification_read.ts";
import { queueEvent, subscribers } from "../db/webhooks.ts";
import { type UnitIdentity, unitLink } from "../gtins/unit_link.ts";
import { riskOf } from "../scans/verdict.ts";
import { Markets } from "./markets.ts";

const randomId = (prefix: string) => `${prefix}_${randomBytes(16).toString("base64url")}`;

/** The products a process has told a suspected copy of, at most so many (then it starts again). */
const TOLD_COPIES = 10_000;

/** The e-mail alerts an event may send besides its deliveries (alerts/alerts.ts). */
export interface EventMails {
  /** The account's addresses that take a mail of an event of `type`: none for most types. */
  recipientsOf(userId: string, type: WebhookEventType): Promise<{ id: string }[]>;
  /** Queues the event's mails to `to`, in the event's own transaction `trx`. */
  queue(
    trx: Kysely<Database>,
    to: { id: string }[],
    type: WebhookEventType,
    data: unknown,
    createdAt: string,
  ): Promise<void>;
  /** Called once mails are queued. */
  queued(): void;
}

export interface WebhookEventsOptions {
  copySuspectScanners: number;
  /** The base of the public links, read when an event is made (main.ts may set it after start). */
  publicUrl: () => string;
  /** Called once an event has deliveries to make. */
  queued: () => void;
  /** The e-mail alerts, when the server sends e-mail. */
  mails: EventMails | null;
  log: FastifyBaseLogger;
}

export class WebhookEvents {
  private readonly toldCopies = new Set<string>();
  /** The units and countries a process has told out of region, at most so many (then it starts again). */
  private readonly toldRegions = new Set<string>();
  private readonly markets: Markets;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: WebhookEventsOptions,
  ) {
    this.markets = new Markets(db);
  }

  /** Queues an event of the account `userId`. */
  tell<T extends WebhookEventType>(userId: string, type: T, data: WebhookEventDataOf<T>): Promise<void> {
    return this.logFailure(() => this.queue(userId, type, data, null));
  }

  /** Stores the event with its deliveries; one with `onceKey` only the first time. */
  private async queue<T extends WebhookEventType>(
    userId: string,
    type: T,
    data: WebhookEventDataOf<T>,
    onceKey: string | null,
  ) {
    const { mails } = this.options;
    const webhooks = await subscribers(this.db, userId, type);
    const recipients = mails ? await mails.recipientsOf(userId, type) : [];
    if (webhooks.length === 0 && recipients.length === 0 && onceKey === null) return;
    const createdAt = new Date().toISOString();
    const stored = await queueEvent(
      this.db,
      {
        id: randomId("msg"),
        userId,
        type,
        body: JSON.stringify({ type, timestamp: createdAt, data }),
        createdAt,
        onceKey,
        deliveries: webhooks.map((webhookId) => ({ id: randomId("dlv"), webhookId })),
      },
      recipients.length > 0 ? (trx) => mails!.queue(trx, recipients, type, data, createdAt) : undefined,
    );
    if (!stored) return;
    if (webhooks.length > 0) this.options.queued();
    if (recipients.length > 0) mails!.queued();
  }

  private async logFailure(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.options.log.warn({ err: error }, "could not queue a webhook event");
    }
  }

  /**
   * After a verification: the product's first suspected copy is told once (the event's once-key
   * keeps every process from telling it again); not waited for, so the verification's answer is not.
   */
  verified(found: Verification, country: string | null): void {
    if (country !== null && found.revoked_at === null) this.scannedFrom(found.nft, country);
    const { copySuspectScanners } = this.options;
    if (found.revoked_at !== null || riskOf(found, copySuspectScanners) !== "suspected-copy") return;
    if (this.toldCopies.has(found.nft)) return;
    if (this.toldCopies.size >= TOLD_COPIES) this.toldCopies.clear();
    this.toldCopies.add(found.nft);
    void this.logFailure(async () => {
      try {
        const product = await this.productOf("certificates.id", found.nft);
        if (!product) return;
        await this.queue(
          product.user_id,
          "product.suspected_copy",
          { ...this.described(product), scanners: found.scanners },
          `product.suspected_copy:${product.id}`,
        );
      } catch (error) {
        // Told by a later verification instead.
        this.toldCopies.delete(found.nft);
        throw error;
      }
    });
  }

  /**
   * A unit of a batch with markets scanned from a country outside them: told once per unit and
   * country (the event's once-key), not waited for.
   */
  private scannedFrom(nft: string, country: string): void {
    const pair = `${nft} ${country}`;
    if (this.toldRegions.has(pair)) return;
    void this.logFailure(async () => {
      const product = await this.markets.outside(nft, country);
      if (!product) return;
      if (this.toldRegions.size >= TOLD_COPIES) this.toldRegions.clear();
      this.toldRegions.add(pair);
      try {
        await this.queue(
          product.user_id,
          "product.out_of_region",
          {
            ...this.described(product),
            batch: product.batch_id!,
            country,
            scannedAt: new Date().toISOString(),
          },
          `product.out_of_region:${product.id}:${country}`,
        );
      } catch (error) {
        // Told by a later verification instead.
        this.toldRegions.delete(pair);
        throw error;
      }
    });
  }

  /** A buyer's claim of the unit `productId`, with its printed code or a transfer code. */
  claimed(productId: string, claim: { claimedAt: string; transfer: boolean }): Promise<void> {
    return this.logFailure(async () => {
      const product = await this.productOf("products.id", productId);
      if (product)
        await this.queue(product.user_id, "claim.created", { ...this.described(product), ...claim }, null);
    });
  }

  /** A withdrawal of the product of `code`. */
  withdrawn(code: string, withdrawal: { reason: string; revokedAt: string }): Promise<void> {
    return this.logFailure(async () => {
      const product = await this.productOf("products.code", code);
      if (product)
        await this.queue(
          product.user_id,
          "product.withdrawn",
          { ...this.described(product), ...withdrawal },
          null,
        );
    });
  }

  /** A report of a fake of the product `productId`. */
  reported(
    productId: string,
    report: { id: string; createdAt: string; url: string; where: string; contact: string | null },
  ): Promise<void> {
    return this.logFailure(async () => {
      const product = await this.productOf("products.id", productId);
      if (!product) return;
      const data = { ...report, product: { nft: product.nft, name: product.name, sn: product.sn } };
      await this.queue(product.user_id, "report.created", data, null);
    });
  }

  private productOf(column: "certificates.id" | "products.code" | "products.id", value: string) {
    return this.db
      .selectFrom("products")
      .innerJoin("certificates", "certificates.product_id", "products.id")
      .select([
        "products.id",
        "products.user_id",
        "products.code",
        "products.gtin",
        "products.name",
        "products.sn",
        "certificates.id as nft",
      ])
      .where(column, "=", value)
      .executeTakeFirst();
  }

  private described(product: UnitIdentity & { nft: string; name: string }) {
    return {
      nft: product.nft,
      name: product.name,
      sn: product.sn,
      link: unitLink(this.options.publicUrl(), product),
    };
  }
}
