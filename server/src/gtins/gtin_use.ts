// What a registration with a GTIN must pass: the GTIN's syntax, GS1's rules for its serial numbers,
// and the GTIN's holder; it then holds the GTIN, when it is a verified account and the first.
import type { Kysely } from "kysely";
import { gtinHolder, holdIfVerified } from "../db/gtins.ts";
import type { Database } from "../db/schema.ts";
import { Gs1Error } from "../gs1/errors.ts";
import { normalizeGtin } from "../gs1/gtin.ts";
import { checkSerial } from "../gs1/values.ts";
import { HttpError } from "../http_error.ts";

export const GTIN_HELD = "This GTIN belongs to another manufacturer";

function refusal(error: unknown): never {
  throw error instanceof Gs1Error ? new HttpError(400, error.message) : error;
}

/** The form's GTIN as a GTIN-14, or null when the field is missing or blank; 400 for a bad one. */
export function gtinOfForm(text: string | undefined): string | null {
  const gtin = text?.trim() ?? "";
  if (gtin === "") return null;
  try {
    return normalizeGtin(gtin);
  } catch (error) {
    refusal(error);
  }
}

/**
 * Refuses, with 400, the first serial number GS1 does not allow under a GTIN, saying which character
 * or length is wrong; 403 when another account holds the GTIN.
 */
export async function checkGtinUse(
  db: Kysely<Database>,
  userId: string,
  gtin: string,
  serials: readonly string[],
): Promise<void> {
  try {
    for (const sn of serials) checkSerial(sn);
  } catch (error) {
    refusal(error);
  }
  const holder = await gtinHolder(db, gtin);
  if (holder !== null && holder !== userId) throw new HttpError(403, GTIN_HELD);
}

/** After a registration: the GTIN is the account's if it is verified and no one held it. */
export function holdAfterUse(db: Kysely<Database>, userId: string, gtin: string | null, now: string) {
  return gtin === null ? Promise.resolve() : holdIfVerified(db, gtin, userId, now);
}
