// The operator's commands on accounts, run beside the server on the same database.
import type { Kysely } from "kysely";
import { keysOfAccount } from "../accounts/api_keys.ts";
import { companyNameSkeleton } from "../accounts/company_name.ts";
import { holdUnheldGtins, moveGtin } from "../db/gtins.ts";
import type { Database, ReportsTable } from "../db/schema.ts";
import { normalizeGtin } from "../gs1/gtin.ts";
import { normalizeEmail } from "../routes/accounts.ts";
import type { PhotoStore } from "../storage/photos.ts";

export class OperatorError extends Error {}

export interface ManufacturerRow {
  email: string;
  name: string;
  verified: boolean;
  products: number;
}

async function setVerified(db: Kysely<Database>, email: string, verifiedAt: string | null): Promise<string> {
  const updated = await db
    .updateTable("users")
    .set({ verified_at: verifiedAt })
    .where("email_norm", "=", normalizeEmail(email))
    .returning(["name", "email"])
    .executeTakeFirst();
  if (!updated) throw new OperatorError(`No account with the e-mail ${email}`);
  return `${updated.name} <${updated.email}>`;
}

export async function verifyManufacturer(db: Kysely<Database>, email: string, now: string): Promise<string> {
  // Verifying again keeps the first verification's time.
  const account = await db
    .selectFrom("users")
    .select(["id", "verified_at"])
    .where("email_norm", "=", normalizeEmail(email))
    .executeTakeFirst();
  const verified = `Verified: ${await setVerified(db, email, account?.verified_at ?? now)}`;
  // The first verified account to use a GTIN holds it: those of its products no one held are its own now.
  const held = account ? await holdUnheldGtins(db, account.id, now) : [];
  return held.length === 0 ? verified : `${verified}\nNow holds the GTINs ${held.join(", ")}`;
}

/** Gives a GTIN to a verified account; its previous holder's links of it are removed. */
export async function moveGtinTo(
  db: Kysely<Database>,
  text: string,
  email: string,
  now: string,
): Promise<string> {
  let gtin: string;
  try {
    gtin = normalizeGtin(text);
  } catch (error) {
    throw new OperatorError(error instanceof Error ? error.message : String(error));
  }
  const account = await db
    .selectFrom("users")
    .select(["id", "name", "email", "verified_at"])
    .where("email_norm", "=", normalizeEmail(email))
    .executeTakeFirst();
  if (!account) throw new OperatorError(`No account with the e-mail ${email}`);
  if (account.verified_at === null) {
    throw new OperatorError(`${account.name} <${account.email}> is not verified: verify it first`);
  }
  const { previous, linksRemoved } = await moveGtin(db, gtin, account.id, now);
  const to = `${account.name} <${account.email}>`;
  if (previous === account.id) return `${to} holds the GTIN ${gtin} already`;
  const removed = linksRemoved > 0 ? `; the ${linksRemoved} links of its previous holder were removed` : "";
  return `The GTIN ${gtin} now belongs to ${to}${removed}`;
}

export async function unverifyManufacturer(db: Kysely<Database>, email: string): Promise<string> {
  return `Unverified: ${await setVerified(db, email, null)}`;
}

export async function listManufacturers(db: Kysely<Database>): Promise<ManufacturerRow[]> {
  const rows = await db
    .selectFrom("users")
    .leftJoin("products", "products.user_id", "users.id")
    .select((eb) => [
      "users.email",
      "users.name",
      "users.verified_at",
      eb.fn.count<number>("products.id").as("products"),
    ])
    .groupBy(["users.id", "users.email", "users.name", "users.verified_at"])
    .orderBy("users.email_norm")
    .execute();
  return rows.map((row) => ({
    email: row.email,
    name: row.name,
    verified: row.verified_at !== null,
    products: Number(row.products),
  }));
}

/** The rows as an aligned text table, then the groups of accounts whose names read alike. */
export function formatManufacturers(rows: ManufacturerRow[]): string {
  const table = aligned([
    ["E-MAIL", "NAME", "VERIFIED", "PRODUCTS"],
    ...rows.map((r) => [r.email, r.name, r.verified ? "verified" : "unverified", String(r.products)]),
  ]);
  const groups = lookAlikeGroups(rows);
  if (groups.length === 0) return table;
  const listed = groups.map(
    (group) => `  ${group.map((r) => `${printable(r.name)} <${r.email}>`).join(", ")}`,
  );
  return [table, "", "Names that read alike:", ...listed].join("\n");
}

/** Accounts by their names' confusable skeletons, where two or more share one. */
function lookAlikeGroups(rows: ManufacturerRow[]): ManufacturerRow[][] {
  const bySkeleton = new Map<string, ManufacturerRow[]>();
  for (const row of rows) {
    const skeleton = companyNameSkeleton(row.name);
    bySkeleton.set(skeleton, [...(bySkeleton.get(skeleton) ?? []), row]);
  }
  return [...bySkeleton.values()].filter((group) => group.length > 1);
}

/** An account's API keys as a table: names and last use only, never more of a key. */
export async function listKeys(db: Kysely<Database>, email: string): Promise<string> {
  const keys = await keysOfAccount(db, normalizeEmail(email));
  if (keys === null) throw new OperatorError(`No account with the e-mail ${email}`);
  if (keys.length === 0) return `No API keys for ${email}`;
  return aligned([
    ["NAME", "LAST USE"],
    ...keys.map((key) => [printable(key.name), key.lastUsedAt ?? "never"]),
  ]);
}

// Scanned texts and answers are the public's: control characters would move the terminal's cursor.
const CONTROL = /\p{Cc}/gu;
const printable = (text: string) => text.replace(CONTROL, "?");

/** The operator's reports as one block each: time, scanned text, where, contact and photo file. */
export function formatReports(rows: ReportsTable[], photos: PhotoStore): string {
  if (rows.length === 0) return "No reports of unknown codes";
  return rows
    .map((r) =>
      [
        `${r.created_at}  ${printable(r.scanned_text)}`,
        `  where:   ${printable(r.where_bought)}`,
        `  contact: ${printable(r.contact ?? "-")}`,
        `  photo:   ${r.image_file ? photos.locationOf(r.image_file) : "-"}`,
      ].join("\n"),
    )
    .join("\n\n");
}

function aligned(table: string[][]): string {
  // A reduce, not a spread: a list of every account can be longer than one call's arguments.
  const widths = table[0].map((_, column) =>
    table.reduce((most, line) => Math.max(most, line[column].length), 0),
  );
  return table
    .map((line) =>
      line
        .map((cell, column) => cell.padEnd(widths[column]))
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}
