// The queries of e-mail alerts: the addresses an account lists, the queue of mails to them, and what
// a day's digest tells. A mail is taken by one process at a time, as a webhook's delivery is: the
// statement that takes the due ones leases them (SKIP LOCKED on PostgreSQL; SQLite's one writer runs
// the statements in turn), and only the lease's holder records its attempt.
import type { AlertAddress } from "@sigilon/contract";
import type { Kysely } from "kysely";
import type { DialectName } from "./database.ts";
import { leaseDue, sweepDone } from "./due_queue.ts";
import type { Database } from "./schema.ts";

export type AlertKind = "immediate" | "digest";

export async function listAlertAddresses(db: Kysely<Database>, userId: string): Promise<AlertAddress[]> {
  const rows = await db
    .selectFrom("alert_addresses")
    .select(["id", "address", "immediate", "digest", "created_at"])
    .where("user_id", "=", userId)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
  return rows.map((row) => ({
    id: row.id,
    address: row.address,
    immediate: Number(row.immediate) === 1,
    digest: Number(row.digest) === 1,
    createdAt: row.created_at,
  }));
}

export async function alertAddressCount(db: Kysely<Database>, userId: string): Promise<number> {
  const row = await db
    .selectFrom("alert_addresses")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function insertAlertAddress(
  db: Kysely<Database>,
  row: {
    id: string;
    userId: string;
    address: string;
    immediate: boolean;
    digest: boolean;
    createdAt: string;
  },
): Promise<void> {
  await db
    .insertInto("alert_addresses")
    .values({
      id: row.id,
      user_id: row.userId,
      address: row.address,
      address_key: row.address.toLowerCase(),
      immediate: row.immediate ? 1 : 0,
      digest: row.digest ? 1 : 0,
      created_at: row.createdAt,
    })
    .execute();
}

/** Deletes the account's address `id` with its waiting mails; false when it has none of that id. */
export async function deleteAlertAddress(db: Kysely<Database>, userId: string, id: string): Promise<boolean> {
  const result = await db
    .deleteFrom("alert_addresses")
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** The account's addresses that take alerts of `kind`. */
export function recipients(db: Kysely<Database>, userId: string, kind: AlertKind) {
  return db
    .selectFrom("alert_addresses")
    .select(["id", "address"])
    .where("user_id", "=", userId)
    .where(kind, "=", 1)
    .execute();
}

/** The address `id` and whether it still takes alerts of `kind`; null when it is gone. */
export async function alertAddress(db: Kysely<Database>, id: string, kind: AlertKind) {
  const row = await db
    .selectFrom("alert_addresses")
    .select(["address", kind])
    .where("id", "=", id)
    .executeTakeFirst();
  return row ? { address: row.address, subscribed: Number(row[kind]) === 1 } : null;
}

/** Stops alerts of `kind` to the address `id`, with its waiting mails of that kind. */
export async function unsubscribe(db: Kysely<Database>, id: string, kind: AlertKind): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable("alert_addresses")
      .set({ [kind]: 0 })
      .where("id", "=", id)
      .execute();
    await trx
      .deleteFrom("alert_mails")
      .where("address_id", "=", id)
      .where("kind", "=", kind)
      .where("state", "=", "pending")
      .execute();
  });
}

export interface NewAlertMail {
  id: string;
  addressId: string;
  kind: AlertKind;
  subject: string;
  body: string;
  createdAt: string;
}

/** Queues mails, due at once. */
export async function queueMails(db: Kysely<Database>, mails: NewAlertMail[]): Promise<void> {
  if (mails.length === 0) return;
  await db
    .insertInto("alert_mails")
    .values(
      mails.map((mail) => ({
        id: mail.id,
        address_id: mail.addressId,
        kind: mail.kind,
        subject: mail.subject,
        body: mail.body,
        state: "pending",
        created_at: mail.createdAt,
        next_attempt_at: mail.createdAt,
        lease_until: null,
        last_error: null,
      })),
    )
    .execute();
}

/** A mail taken from the queue, with its recipient. */
export interface TakenMail {
  id: string;
  addressId: string;
  address: string;
  kind: AlertKind;
  subject: string;
  body: string;
  attempts: number;
  createdAt: string;
  lease: string;
}

/** Takes up to `limit` due mails, leased to the caller until `lease`. */
export async function takeDueMails(
  db: Kysely<Database>,
  dialect: DialectName,
  now: string,
  lease: string,
  limit: number,
): Promise<TakenMail[]> {
  const taken = await leaseDue(db, dialect, "alert_mails", { now, lease, limit });
  if (taken.length === 0) return [];
  const rows = await db
    .selectFrom("alert_mails")
    .innerJoin("alert_addresses", "alert_addresses.id", "alert_mails.address_id")
    .select([
      "alert_mails.id",
      "alert_mails.address_id",
      "alert_addresses.address",
      "alert_mails.kind",
      "alert_mails.subject",
      "alert_mails.body",
      "alert_mails.attempts",
      "alert_mails.created_at",
    ])
    .where("alert_mails.id", "in", taken)
    .where("alert_mails.lease_until", "=", lease)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    addressId: row.address_id,
    address: row.address,
    kind: row.kind as AlertKind,
    subject: row.subject,
    body: row.body,
    attempts: Number(row.attempts),
    createdAt: row.created_at,
    lease,
  }));
}

/** What became of an attempt: sent, due again at a time, or given up on; and why it failed. */
export type MailOutcome =
  | { state: "sent" }
  | { state: "pending"; nextAttemptAt: string; error: string }
  | { state: "failed"; error: string };

/** Records an attempt of a mail the caller still leases (else nothing: another process took it). */
export async function recordMailAttempt(
  db: Kysely<Database>,
  mail: TakenMail,
  outcome: MailOutcome,
): Promise<void> {
  await db
    .updateTable("alert_mails")
    .set({
      state: outcome.state,
      attempts: mail.attempts + 1,
      next_attempt_at: outcome.state === "pending" ? outcome.nextAttemptAt : null,
      lease_until: null,
      last_error: outcome.state === "sent" ? null : outcome.error,
    })
    .where("id", "=", mail.id)
    .where("lease_until", "=", mail.lease)
    .execute();
}

/** Deletes the mails done before `before`. */
export function sweepMails(db: Kysely<Database>, before: string): Promise<void> {
  return sweepDone(db, "alert_mails", before);
}

/** The accounts with an address for the digest whose digest of `day` is not made yet. */
export async function digestsDue(db: Kysely<Database>, day: string): Promise<string[]> {
  const rows = await db
    .selectFrom("alert_addresses")
    .select("alert_addresses.user_id")
    .distinct()
    .where("alert_addresses.digest", "=", 1)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("alert_digests")
            .select("alert_digests.user_id")
            .whereRef("alert_digests.user_id", "=", "alert_addresses.user_id")
            .where("alert_digests.day", ">=", day),
        ),
      ),
    )
    .execute();
  return rows.map((row) => row.user_id);
}

/**
 * Takes the making of the account's digest of `day`, with `queue` run in the same transaction: false
 * when another process took it first (or made a later one).
 */
export async function takeDigest(
  db: Kysely<Database>,
  userId: string,
  day: string,
  queue: (trx: Kysely<Database>) => Promise<void>,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const taken = await trx
      .insertInto("alert_digests")
      .values({ user_id: userId, day })
      .onConflict((oc) => oc.column("user_id").doUpdateSet({ day }).where("alert_digests.day", "<", day))
      .returning("user_id")
      .executeTakeFirst();
    if (!taken) return false;
    await queue(trx);
    return true;
  });
}

/** Lines of each kind a digest lists at most; the rest it counts. */
export const DIGEST_LINES = 20;

/** How many there were, and the first DIGEST_LINES of them. */
export interface Listed<T> {
  count: number;
  first: T[];
}

/** What a day (YYYY-MM-DD, UTC) brought an account, for its digest. */
export interface DayOfAccount {
  verifications: number;
  reports: Listed<{ name: string; sn: string; where: string }>;
  /** The bodies of the day's once-told events: a product's first suspected copy, a unit out of region. */
  copies: Listed<string>;
  outOfRegion: Listed<string>;
}

export async function dayOfAccount(db: Kysely<Database>, userId: string, day: string): Promise<DayOfAccount> {
  const start = `${day}T00:00:00.000Z`;
  const end = new Date(Date.parse(start) + 24 * 60 * 60 * 1000).toISOString();
  const count = (row: { count: number | string | bigint }) => Number(row.count);
  const scans = await db
    .selectFrom("account_scans")
    .select((eb) => eb.fn.sum<number>("verifications").as("total"))
    .where("user_id", "=", userId)
    .where("day", "=", day)
    .executeTakeFirst();
  const reports = db
    .selectFrom("reports")
    .innerJoin("products", "products.id", "reports.product_id")
    .where("reports.user_id", "=", userId)
    .where("reports.created_at", ">=", start)
    .where("reports.created_at", "<", end);
  const events = (type: string) =>
    db
      .selectFrom("webhook_events")
      .where("user_id", "=", userId)
      .where("type", "=", type)
      .where("created_at", ">=", start)
      .where("created_at", "<", end);
  const told = async (type: string): Promise<Listed<string>> => ({
    count: count(
      await events(type)
        .select((eb) => eb.fn.countAll<number>().as("count"))
        .executeTakeFirstOrThrow(),
    ),
    first: (
      await events(type).select("body").orderBy("created_at").orderBy("id").limit(DIGEST_LINES).execute()
    ).map((row) => row.body),
  });
  return {
    verifications: Number(scans?.total ?? 0),
    reports: {
      count: count(
        await reports.select((eb) => eb.fn.countAll<number>().as("count")).executeTakeFirstOrThrow(),
      ),
      first: await reports
        .select(["products.name", "products.sn", "reports.where_bought as where"])
        .orderBy("reports.created_at")
        .orderBy("reports.id")
        .limit(DIGEST_LINES)
        .execute(),
    },
    copies: await told("product.suspected_copy"),
    outOfRegion: await told("product.out_of_region"),
  };
}
