// Who holds a GTIN, the (GTIN, serial) pairs taken, and the links of GTINs and batches.
import { randomUUID } from "node:crypto";
import type { EditableLinkType } from "@sigilon/contract";
import { CompiledQuery, type Kysely, sql } from "kysely";
import { serialsTakenWhere } from "./batches.ts";
import type { Database } from "./schema.ts";
import { STAND_IN, withValues } from "./stand_ins.ts";

/** The account that holds `gtin`, or null while none does. */
export async function gtinHolder(db: Kysely<Database>, gtin: string): Promise<string | null> {
  const row = await db
    .selectFrom("gtin_holders")
    .select("user_id")
    .where("gtin", "=", gtin)
    .executeTakeFirst();
  return row?.user_id ?? null;
}

/** `gtin` becomes the account's when the account is verified and no one holds it yet. */
export async function holdIfVerified(
  db: Kysely<Database>,
  gtin: string,
  userId: string,
  now: string,
): Promise<void> {
  await db
    .insertInto("gtin_holders")
    .columns(["gtin", "user_id", "held_since"])
    .expression((eb) =>
      eb
        .selectFrom("users")
        .select([eb.val(gtin).as("gtin"), "users.id", eb.val(now).as("held_since")])
        .where("users.id", "=", userId)
        .where("users.verified_at", "is not", null),
    )
    .onConflict((oc) => oc.column("gtin").doNothing())
    .execute();
}

/**
 * The GTINs of the account's products that no one holds, now the account's (an account just
 * verified), in the order it first used them.
 */
export async function holdUnheldGtins(db: Kysely<Database>, userId: string, now: string): Promise<string[]> {
  const rows = await db
    .selectFrom("products")
    .select("products.gtin")
    .select((eb) => eb.fn.min("products.registered_at").as("first"))
    .where("products.user_id", "=", userId)
    .where("products.gtin", "is not", null)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("gtin_holders")
            .select("gtin_holders.gtin")
            .whereRef("gtin_holders.gtin", "=", "products.gtin"),
        ),
      ),
    )
    .groupBy("products.gtin")
    .orderBy("first")
    .execute();
  const held: string[] = [];
  for (const { gtin } of rows) {
    if (gtin === null) continue;
    const added = await db
      .insertInto("gtin_holders")
      .values({ gtin, user_id: userId, held_since: now })
      .onConflict((oc) => oc.column("gtin").doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) held.push(gtin);
  }
  return held;
}

/** Gives `gtin` to the account; its previous holder's links of it go. The previous holder, or null. */
export async function moveGtin(
  db: Kysely<Database>,
  gtin: string,
  userId: string,
  now: string,
): Promise<{ previous: string | null; linksRemoved: number }> {
  return db.transaction().execute(async (trx) => {
    const previous = await gtinHolder(trx, gtin);
    if (previous === userId) return { previous, linksRemoved: 0 };
    const removed = await trx.deleteFrom("product_links").where("gtin", "=", gtin).executeTakeFirst();
    await trx
      .insertInto("gtin_holders")
      .values({ gtin, user_id: userId, held_since: now })
      .onConflict((oc) => oc.column("gtin").doUpdateSet({ user_id: userId, held_since: now }))
      .execute();
    return { previous, linksRemoved: Number(removed.numDeletedRows) };
  });
}

/** Those of `serials` that some account has registered under `gtin`. */
export function takenUnderGtin(db: Kysely<Database>, gtin: string, serials: string[]): Promise<string[]> {
  return serialsTakenWhere(db, "gtin", gtin, serials);
}

export interface UsedGtin {
  gtin: string;
  /** Whether the account holds it. */
  held: boolean;
  units: number;
}

/** The GTINs the account's products carry, with how many units carry each. */
export async function accountGtins(db: Kysely<Database>, userId: string): Promise<UsedGtin[]> {
  const rows = await db
    .selectFrom("products")
    .leftJoin("gtin_holders", (join) =>
      join.onRef("gtin_holders.gtin", "=", "products.gtin").on("gtin_holders.user_id", "=", userId),
    )
    .select(["products.gtin", "gtin_holders.user_id as holder"])
    .select((eb) => eb.fn.countAll<number>().as("units"))
    .where("products.user_id", "=", userId)
    .where("products.gtin", "is not", null)
    .groupBy(["products.gtin", "gtin_holders.user_id"])
    .orderBy("products.gtin")
    .execute();
  return rows.map((row) => ({
    gtin: row.gtin as string,
    held: row.holder !== null,
    units: Number(row.units),
  }));
}

export interface StoredLink {
  /** One of the types a manufacturer gives links of (stored only by the routes that check it). */
  type: EditableLinkType;
  href: string;
  title: string;
  languages: string[];
}

type LinkOwner = { gtin: string } | { batchId: string };

function ownedBy(owner: LinkOwner) {
  return "gtin" in owner
    ? ({ column: "gtin", value: owner.gtin } as const)
    : ({ column: "batch_id", value: owner.batchId } as const);
}

function storedLink(row: { link_type: string; href: string; title: string; languages: string }): StoredLink {
  return {
    type: row.link_type as EditableLinkType,
    href: row.href,
    title: row.title,
    languages: row.languages === "" ? [] : row.languages.split(" "),
  };
}

/** A GTIN's or a batch's links, in their order. */
export async function ownLinks(db: Kysely<Database>, owner: LinkOwner): Promise<StoredLink[]> {
  const { column, value } = ownedBy(owner);
  const rows = await db
    .selectFrom("product_links")
    .select(["link_type", "href", "title", "languages"])
    .where(column, "=", value)
    .orderBy("position")
    .execute();
  return rows.map(storedLink);
}

/** The links of a GTIN or a batch become `links`, in one transaction. */
export async function replaceLinks(
  db: Kysely<Database>,
  owner: LinkOwner,
  links: StoredLink[],
): Promise<void> {
  const { column, value } = ownedBy(owner);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom("product_links").where(column, "=", value).execute();
    if (links.length === 0) return;
    await trx
      .insertInto("product_links")
      .values(
        links.map((link, position) => ({
          id: randomUUID(),
          gtin: column === "gtin" ? value : null,
          batch_id: column === "batch_id" ? value : null,
          position,
          link_type: link.type,
          href: link.href,
          title: link.title,
          languages: link.languages.join(" "),
        })),
      )
      .execute();
  });
}

function linksQuery(db: Kysely<Database>) {
  return db
    .selectFrom("product_links")
    .select(["link_type", "href", "title", "languages"])
    .where((eb) => eb.or([eb("batch_id", "=", STAND_IN.batch), eb("gtin", "=", STAND_IN.gtin)]))
    .orderBy(sql`gtin IS NOT NULL`)
    .orderBy("position");
}

type LinkRow = Parameters<typeof storedLink>[0];
const linksStatements = new WeakMap<Kysely<Database>, CompiledQuery>();

/**
 * The links of a batch and of a GTIN, the batch's first: what the resolver lists besides the
 * service's own. `gtin` only where its holder is verified and the unit's maker.
 */
export async function linksOf(
  db: Kysely<Database>,
  owners: { batchId: string | null; gtin: string | null },
): Promise<StoredLink[]> {
  const { batchId, gtin } = owners;
  if (batchId === null && gtin === null) return [];
  const statement = compiledOnce(linksStatements, db, linksQuery);
  // A null matches no row: "= NULL" is never true.
  const values = { [STAND_IN.batch]: batchId, [STAND_IN.gtin]: gtin };
  const { rows } = await db.executeQuery<LinkRow>(
    CompiledQuery.raw(statement.sql, withValues(statement.parameters, values)),
  );
  return rows.map(storedLink);
}

/** The statement of `query` on `db`, compiled at its first use: building it costs more than running it. */
function compiledOnce(
  statements: WeakMap<Kysely<Database>, CompiledQuery>,
  db: Kysely<Database>,
  query: (db: Kysely<Database>) => { compile(): CompiledQuery },
): CompiledQuery {
  let statement = statements.get(db);
  if (!statement) {
    statement = query(db).compile();
    statements.set(db, statement);
  }
  return statement;
}

export interface GtinProduct {
  name: string;
  description: string;
  manufacturer: string;
  /** A certificate of the product, whose photo its page shows. */
  nft: string;
}

/**
 * What the GTIN's public page shows: its verified holder's latest product under it; null when no
 * verified account holds the GTIN.
 */
export async function gtinProduct(db: Kysely<Database>, gtin: string): Promise<GtinProduct | null> {
  const row = await db
    .selectFrom("gtin_holders")
    .innerJoin("users", "users.id", "gtin_holders.user_id")
    .innerJoin("products", (join) =>
      join
        .onRef("products.gtin", "=", "gtin_holders.gtin")
        .onRef("products.user_id", "=", "gtin_holders.user_id"),
    )
    .innerJoin("certificates", "certificates.product_id", "products.id")
    .select(["products.name", "products.description", "users.name as manufacturer", "certificates.id as nft"])
    .where("gtin_holders.gtin", "=", gtin)
    .where("users.verified_at", "is not", null)
    .orderBy("products.registered_at", "desc")
    .limit(1)
    .executeTakeFirst();
  return row ?? null;
}

export interface ResolvedUnit {
  gtin: string | null;
  sn: string;
  batchId: string | null;
  nft: string;
  revoked: boolean;
  /** Whether its maker holds its GTIN and is verified: the GTIN's links are then its own too. */
  gtinLinks: boolean;
}

function resolvedUnitQuery(db: Kysely<Database>) {
  return db
    .selectFrom("products")
    .innerJoin("certificates", "certificates.product_id", "products.id")
    .select((eb) => [
      "products.gtin",
      "products.sn",
      "products.batch_id",
      "products.revoked_at",
      "certificates.id as nft",
      eb
        .exists(
          eb
            .selectFrom("gtin_holders")
            .innerJoin("users", "users.id", "gtin_holders.user_id")
            .select("gtin_holders.gtin")
            .whereRef("gtin_holders.gtin", "=", "products.gtin")
            .whereRef("gtin_holders.user_id", "=", "products.user_id")
            .where("users.verified_at", "is not", null),
        )
        .as("gtin_links"),
    ])
    .where("products.code", "=", STAND_IN.code);
}

type ResolvedUnitRow = NonNullable<
  Awaited<ReturnType<ReturnType<typeof resolvedUnitQuery>["executeTakeFirst"]>>
>;

const resolvedUnitStatements = new WeakMap<Kysely<Database>, CompiledQuery>();

/** The unit of `code`, as the resolver answers for it, without counting a verification; null when unknown. */
export async function resolvedUnit(db: Kysely<Database>, code: string): Promise<ResolvedUnit | null> {
  const statement = compiledOnce(resolvedUnitStatements, db, resolvedUnitQuery);
  const { rows } = await db.executeQuery<ResolvedUnitRow>(
    CompiledQuery.raw(statement.sql, withValues(statement.parameters, { [STAND_IN.code]: code })),
  );
  const row = rows[0];
  if (!row) return null;
  return {
    gtin: row.gtin,
    sn: row.sn,
    batchId: row.batch_id,
    nft: row.nft,
    revoked: row.revoked_at !== null,
    gtinLinks: Boolean(row.gtin_links),
  };
}
