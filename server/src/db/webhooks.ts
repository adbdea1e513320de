// The queries of webhook endpoints and of the queue of their deliveries. A delivery is taken by one
// process at a time: the statement that takes the due ones leases them until a time, and only a
// lease that has run out (its process gone) lets another take them again. On PostgreSQL the due rows
// are locked with SKIP LOCKED, so that processes taking at once take different rows; on SQLite the
// one writer runs the statements one after another.
import type { Delivery, DeliveryAttempt, Webhook, WebhookEventType } from "@sigilon/contract";
import type { Kysely, Transaction } from "kysely";
import type { DialectName } from "./database.ts";
import { leaseDue, sweepDone } from "./due_queue.ts";
import type { Database, WebhooksTable } from "./schema.ts";

export type NewWebhook = Omit<WebhooksTable, "failing_since" | "disabled_at" | "disabled_reason">;

export async function insertWebhook(db: Kysely<Database>, webhook: NewWebhook): Promise<void> {
  await db
    .insertInto("webhooks")
    .values({ ...webhook, failing_since: null, disabled_at: null, disabled_reason: null })
    .execute();
}

export async function webhookCount(db: Kysely<Database>, userId: string): Promise<number> {
  const row = await db
    .selectFrom("webhooks")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function listWebhooks(db: Kysely<Database>, userId: string): Promise<Webhook[]> {
  const rows = await db
    .selectFrom("webhooks")
    .select(["id", "url", "events", "created_at", "disabled_at", "disabled_reason"])
    .where("user_id", "=", userId)
    .orderBy("created_at", "desc")
    .orderBy("id")
    .execute();
  return rows.map((row) => ({
    id: row.id,
    url: row.url,
    events: JSON.parse(row.events) as WebhookEventType[],
    createdAt: row.created_at,
    disabledAt: row.disabled_at,
    disabledReason: row.disabled_reason,
  }));
}

/** Deletes the account's endpoint `id` with its deliveries; false when it has none of that id. */
export async function deleteWebhook(db: Kysely<Database>, userId: string, id: string): Promise<boolean> {
  const result = await db
    .deleteFrom("webhooks")
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

export async function ownsWebhook(db: Kysely<Database>, userId: string, id: string): Promise<boolean> {
  const row = await db
    .selectFrom("webhooks")
    .select("id")
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The account's endpoints that take events of `type` and are not disabled. */
export async function subscribers(db: Kysely<Database>, userId: string, type: string): Promise<string[]> {
  const rows = await db
    .selectFrom("webhooks")
    .select(["id", "events"])
    .where("user_id", "=", userId)
    .where("disabled_at", "is", null)
    .execute();
  return rows.filter((row) => (JSON.parse(row.events) as string[]).includes(type)).map((row) => row.id);
}

export interface QueuedEvent {
  id: string;
  userId: string;
  type: string;
  body: string;
  createdAt: string;
  onceKey: string | null;
  /** The endpoints it goes to, each a delivery of its own id. */
  deliveries: { id: string; webhookId: string }[];
}

/**
 * Stores an event and its deliveries, due at once, and runs `also` in the same transaction; false
 * (and nothing stored) when an event of its `onceKey` was stored before.
 */
export async function queueEvent(
  db: Kysely<Database>,
  event: QueuedEvent,
  also?: (trx: Kysely<Database>) => Promise<void>,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto("webhook_events")
      .values({
        id: event.id,
        user_id: event.userId,
        type: event.type,
        body: event.body,
        created_at: event.createdAt,
        once_key: event.onceKey,
      })
      .onConflict((oc) => oc.column("once_key").doNothing())
      .returning("id")
      .executeTakeFirst();
    if (!inserted) return false;
    if (event.deliveries.length > 0) {
      await trx
        .insertInto("webhook_deliveries")
        .values(
          event.deliveries.map((delivery) => ({
            id: delivery.id,
            event_id: event.id,
            webhook_id: delivery.webhookId,
            state: "pending",
            created_at: event.createdAt,
            next_attempt_at: event.createdAt,
            lease_until: null,
          })),
        )
        .execute();
    }
    await also?.(trx);
    return true;
  });
}

/** A delivery taken from the queue, with what its attempt sends. */
export interface TakenDelivery {
  id: string;
  attempts: number;
  createdAt: string;
  lease: string;
  eventId: string;
  body: string;
  webhookId: string;
  url: string;
  secret: string;
  failingSince: string | null;
}

/** Takes up to `limit` due deliveries, leased to the caller until `lease`. */
export async function takeDue(
  db: Kysely<Database>,
  dialect: DialectName,
  now: string,
  lease: string,
  limit: number,
): Promise<TakenDelivery[]> {
  const taken = await leaseDue(db, dialect, "webhook_deliveries", { now, lease, limit });
  if (taken.length === 0) return [];
  const rows = await db
    .selectFrom("webhook_deliveries")
    .innerJoin("webhook_events", "webhook_events.id", "webhook_deliveries.event_id")
    .innerJoin("webhooks", "webhooks.id", "webhook_deliveries.webhook_id")
    .select([
      "webhook_deliveries.id",
      "webhook_deliveries.attempts",
      "webhook_deliveries.created_at",
      "webhook_deliveries.event_id",
      "webhook_events.body",
      "webhooks.id as webhook_id",
      "webhooks.url",
      "webhooks.secret",
      "webhooks.failing_since",
    ])
    .where("webhook_deliveries.id", "in", taken)
    .where("webhook_deliveries.lease_until", "=", lease)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    attempts: Number(row.attempts),
    createdAt: row.created_at,
    lease,
    eventId: row.event_id,
    body: row.body,
    webhookId: row.webhook_id,
    url: row.url,
    secret: row.secret,
    failingSince: row.failing_since,
  }));
}

/** What became of an attempt: the delivery's next state, and the endpoint's. */
export interface AttemptOutcome {
  attempt: { number: number; at: string; status: number | null; error: string | null; ms: number };
  /** Delivered; or pending again from a time; or given up on. */
  delivery: { state: "delivered" } | { state: "pending"; nextAttemptAt: string } | { state: "failed" };
  endpoint: { failingSince: string | null } | { disabledAt: string; reason: string };
}

/**
 * Records an attempt of a delivery that the caller still leases (else nothing, and false: its lease
 * ran out and another process took it). A disabled endpoint's pending deliveries are given up on.
 */
export async function recordAttempt(
  db: Kysely<Database>,
  delivery: TakenDelivery,
  outcome: AttemptOutcome,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const state = outcome.delivery.state;
    const updated = await trx
      .updateTable("webhook_deliveries")
      .set({
        state,
        attempts: outcome.attempt.number,
        next_attempt_at: outcome.delivery.state === "pending" ? outcome.delivery.nextAttemptAt : null,
        lease_until: null,
      })
      .where("id", "=", delivery.id)
      .where("lease_until", "=", delivery.lease)
      .executeTakeFirst();
    if (updated.numUpdatedRows === 0n) return false;
    await trx
      .insertInto("webhook_attempts")
      .values({
        delivery_id: delivery.id,
        number: outcome.attempt.number,
        attempted_at: outcome.attempt.at,
        status: outcome.attempt.status,
        error: outcome.attempt.error,
        ms: outcome.attempt.ms,
      })
      .execute();
    await updateEndpoint(trx, delivery.webhookId, outcome.endpoint);
    return true;
  });
}

async function updateEndpoint(
  trx: Transaction<Database>,
  webhookId: string,
  endpoint: AttemptOutcome["endpoint"],
): Promise<void> {
  if ("failingSince" in endpoint) {
    await trx
      .updateTable("webhooks")
      .set({ failing_since: endpoint.failingSince })
      .where("id", "=", webhookId)
      .execute();
    return;
  }
  await trx
    .updateTable("webhooks")
    .set({ disabled_at: endpoint.disabledAt, disabled_reason: endpoint.reason })
    .where("id", "=", webhookId)
    .execute();
  await trx
    .updateTable("webhook_deliveries")
    .set({ state: "failed", next_attempt_at: null, lease_until: null })
    .where("webhook_id", "=", webhookId)
    .where("state", "=", "pending")
    .execute();
}

const DELIVERIES_SHOWN = 100;

/** The endpoint's newest deliveries, each with its attempts in order. */
export async function deliveriesOf(db: Kysely<Database>, webhookId: string): Promise<Delivery[]> {
  const rows = await db
    .selectFrom("webhook_deliveries")
    .innerJoin("webhook_events", "webhook_events.id", "webhook_deliveries.event_id")
    .select([
      "webhook_deliveries.id",
      "webhook_deliveries.event_id",
      "webhook_events.type",
      "webhook_deliveries.created_at",
      "webhook_deliveries.state",
      "webhook_deliveries.next_attempt_at",
      "webhook_events.body",
    ])
    .where("webhook_deliveries.webhook_id", "=", webhookId)
    .orderBy("webhook_deliveries.created_at", "desc")
    .orderBy("webhook_deliveries.id")
    .limit(DELIVERIES_SHOWN)
    .execute();
  const attempts = new Map<string, DeliveryAttempt[]>();
  if (rows.length > 0) {
    const attemptRows = await db
      .selectFrom("webhook_attempts")
      .select(["delivery_id", "attempted_at", "status", "error", "ms"])
      .where(
        "delivery_id",
        "in",
        rows.map((row) => row.id),
      )
      .orderBy("delivery_id")
      .orderBy("number")
      .execute();
    for (const row of attemptRows) {
      const list = attempts.get(row.delivery_id) ?? [];
      list.push({ at: row.attempted_at, status: row.status, error: row.error, ms: Number(row.ms) });
      attempts.set(row.delivery_id, list);
    }
  }
  return rows.map((row) => ({
    id: row.id,
    eventId: row.event_id,
    type: row.type as WebhookEventType,
    createdAt: row.created_at,
    state: row.state as Delivery["state"],
    nextAttemptAt: row.next_attempt_at,
    body: row.body,
    attempts: attempts.get(row.id) ?? [],
  }));
}

/** Deletes deliveries done before `before`, and the events left without any (but those told once). */
export async function sweepDeliveries(db: Kysely<Database>, before: string): Promise<void> {
  await sweepDone(db, "webhook_deliveries", before);
  await db
    .deleteFrom("webhook_events")
    .where("created_at", "<", before)
    .where("once_key", "is", null)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("webhook_deliveries")
            .select("id")
            .whereRef("webhook_deliveries.event_id", "=", "webhook_events.id"),
        ),
      ),
    )
    .execute();
}
