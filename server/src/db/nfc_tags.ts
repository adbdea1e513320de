// NFC batches' tags: bound to their units (whose rows keep their tags' last accepted counters, see
// nfc_counters.ts), and the taps refused, counted per batch, day and network.
import { type Kysely, sql } from "kysely";
import { UNITS_PER_STATEMENT } from "./batches.ts";
import type { Database, NfcRefusedTapsTable } from "./schema.ts";

/** An NFC batch of this manufacturer, or null. */
export async function findNfcBatch(db: Kysely<Database>, userId: string, batchId: string) {
  const row = await db
    .selectFrom("batches")
    .select(["id", "name", "units"])
    .where("id", "=", batchId)
    .where("user_id", "=", userId)
    .where("nfc", "=", 1)
    .executeTakeFirst();
  return row ?? null;
}

/** Whether the batch exists and is an NFC batch: what a tap asks before its MAC is checked. */
export async function isNfcBatch(db: Kysely<Database>, batchId: string): Promise<boolean> {
  const row = await db.selectFrom("batches").select("nfc").where("id", "=", batchId).executeTakeFirst();
  return row?.nfc === 1;
}

async function inChunks<T, R>(items: T[], run: (chunk: T[]) => Promise<R[]>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += UNITS_PER_STATEMENT) {
    out.push(...(await run(items.slice(i, i + UNITS_PER_STATEMENT))));
  }
  return out;
}

/** The codes of the batch's units with these serial numbers, by serial number. */
export async function unitCodes(
  db: Kysely<Database>,
  batchId: string,
  serials: string[],
): Promise<Map<string, string>> {
  const rows = await inChunks(serials, (chunk) =>
    db
      .selectFrom("products")
      .select(["sn", "code"])
      .where("batch_id", "=", batchId)
      .where("sn", "in", chunk)
      .execute(),
  );
  return new Map(rows.map((row) => [row.sn, row.code]));
}

/** The batch's units that these UIDs are bound to now, by UID. */
export async function boundUnits(
  db: Kysely<Database>,
  batchId: string,
  uids: string[],
): Promise<Map<string, { code: string; sn: string }>> {
  const rows = await inChunks(uids, (chunk) =>
    db
      .selectFrom("nfc_tags")
      .innerJoin("products", "products.code", "nfc_tags.product_code")
      .select(["nfc_tags.uid", "products.code", "products.sn"])
      .where("nfc_tags.batch_id", "=", batchId)
      .where("nfc_tags.uid", "in", chunk)
      .execute(),
  );
  return new Map(rows.map((row) => [row.uid, { code: row.code, sn: row.sn }]));
}

/**
 * Binds each unit to its tag, all or none. A unit bound again to the tag it has keeps its counter; a
 * unit given another tag starts afresh with it.
 */
export async function bindTags(
  db: Kysely<Database>,
  batchId: string,
  tags: { code: string; uid: string }[],
  now: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < tags.length; i += UNITS_PER_STATEMENT) {
      const rebound = await trx
        .insertInto("nfc_tags")
        .values(
          tags
            .slice(i, i + UNITS_PER_STATEMENT)
            .map(({ code, uid }) => ({ product_code: code, batch_id: batchId, uid, bound_at: now })),
        )
        .onConflict((oc) =>
          oc
            .column("product_code")
            .doUpdateSet({ uid: (eb) => eb.ref("excluded.uid"), bound_at: now })
            .whereRef("nfc_tags.uid", "<>", "excluded.uid"),
        )
        // The units bound anew or to another tag; one bound again to its own tag is none of them.
        .returning("product_code")
        .execute();
      if (rebound.length > 0) {
        await trx
          .updateTable("products")
          .set({ nfc_counter: -1 })
          .where(
            "code",
            "in",
            rebound.map((row) => row.product_code),
          )
          .execute();
      }
    }
  });
}

/** How many of the batch's units have a tag. */
export async function boundCount(db: Kysely<Database>, batchId: string): Promise<number> {
  const row = await db
    .selectFrom("nfc_tags")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .where("batch_id", "=", batchId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The unit the tag is bound to in the batch, or null for a tag of no unit. */
export async function taggedUnit(db: Kysely<Database>, batchId: string, uid: string): Promise<string | null> {
  const row = await db
    .selectFrom("nfc_tags")
    .select("product_code")
    .where("batch_id", "=", batchId)
    .where("uid", "=", uid)
    .executeTakeFirst();
  return row?.product_code ?? null;
}

export type RefusedTap = Omit<NfcRefusedTapsTable, "taps">;

/** Counts a refused tap unless its network has `cap` of that kind that day: false once it has. */
export async function countRefusedTap(db: Kysely<Database>, tap: RefusedTap, cap: number): Promise<boolean> {
  const row = await db
    .insertInto("nfc_refused_taps")
    .values({ ...tap, taps: 1 })
    .onConflict((oc) =>
      oc
        .columns(["batch_id", "day", "kind", "network"])
        .doUpdateSet({ taps: (eb) => eb("nfc_refused_taps.taps", "+", 1) })
        .where("nfc_refused_taps.taps", "<", cap),
    )
    .returning("taps")
    .executeTakeFirst();
  return row !== undefined;
}

/** The batch's refused taps per day and kind, from `fromDay` on. */
export async function refusedTaps(db: Kysely<Database>, batchId: string, fromDay: string) {
  const rows = await db
    .selectFrom("nfc_refused_taps")
    .select(["day", "kind", sql<number | string>`sum(taps)`.as("taps")])
    .where("batch_id", "=", batchId)
    .where("day", ">=", fromDay)
    .groupBy(["day", "kind"])
    .execute();
  return rows.map((row) => ({ day: row.day, kind: row.kind, taps: Number(row.taps) }));
}

/** The tag of the batch's unit with this serial number, with its last accepted counter; null without one. */
export async function unitTag(db: Kysely<Database>, batchId: string, serial: string) {
  const row = await db
    .selectFrom("nfc_tags")
    .innerJoin("products", "products.code", "nfc_tags.product_code")
    .select(["nfc_tags.uid", "products.nfc_counter"])
    .where("nfc_tags.batch_id", "=", batchId)
    .where("products.sn", "=", serial)
    .executeTakeFirst();
  return row ?? null;
}
