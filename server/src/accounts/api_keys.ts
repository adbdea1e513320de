// API keys: "sgk_" and 32 random bytes (base64url), handed out once and stored only as SHA-256 hashes.
// A key carries 256 bits of chance, so a plain hash cannot be searched back to it, and a key is looked
// up by its hash without a secret of the server's (a keyed hash would add only a key to keep).
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { ApiKey, ApiKeyScope } from "@sigilon/contract";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import type { SessionUser } from "./sessions.ts";

export const API_KEY_PREFIX = "sgk_";
/** Keys of one account that are neither revoked nor expired, at most. */
export const MAX_LIVE_KEYS = 50;
/** A key's last use is written at most this often, as a session's. */
const TOUCH_MS = 60 * 1000;

export function isApiKey(token: string): boolean {
  return token.startsWith(API_KEY_PREFIX);
}

function hashKey(key: string): string {
  return createHash("sha256").update(key).digest("hex");
}

export async function liveKeyCount(db: Kysely<Database>, userId: string, now: string): Promise<number> {
  const row = await db
    .selectFrom("api_keys")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("user_id", "=", userId)
    .where("revoked_at", "is", null)
    .where((eb) => eb.or([eb("expires_at", "is", null), eb("expires_at", ">", now)]))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function createApiKey(
  db: Kysely<Database>,
  userId: string,
  key: { name: string; scope: ApiKeyScope; expiresAt: string | null; now: string },
): Promise<{ id: string; key: string }> {
  const secret = `${API_KEY_PREFIX}${randomBytes(32).toString("base64url")}`;
  const id = randomUUID();
  await db
    .insertInto("api_keys")
    .values({
      id,
      user_id: userId,
      name: key.name,
      scope: key.scope,
      key_hash: hashKey(secret),
      hint: secret.slice(-4),
      created_at: key.now,
      expires_at: key.expiresAt,
      revoked_at: null,
      last_used_at: null,
    })
    .execute();
  return { id, key: secret };
}

/** The account's keys, newest first, revoked ones included. */
export async function listApiKeys(db: Kysely<Database>, userId: string): Promise<ApiKey[]> {
  const rows = await db
    .selectFrom("api_keys")
    .select(["id", "name", "scope", "hint", "created_at", "expires_at", "last_used_at", "revoked_at"])
    .where("user_id", "=", userId)
    .orderBy("created_at", "desc")
    .orderBy("id")
    .execute();
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    scope: row.scope as ApiKeyScope,
    hint: row.hint,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    lastUsedAt: row.last_used_at,
    revokedAt: row.revoked_at,
  }));
}

/** Revokes the account's key `id`; false when it has none of that id. Revoking twice keeps the first time. */
export async function revokeApiKey(db: Kysely<Database>, userId: string, id: string, now: string) {
  const key = await db
    .selectFrom("api_keys")
    .select("revoked_at")
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (!key) return false;
  if (key.revoked_at === null) {
    await db.updateTable("api_keys").set({ revoked_at: now }).where("id", "=", id).execute();
  }
  return true;
}

export type KeyCheck =
  | { ok: true; user: SessionUser; scope: ApiKeyScope }
  | { ok: false; reason: "unknown" | "revoked" | "expired"; at: string | null };

/** Who a key stands for, or why it stands for no one; its use is recorded. */
export async function checkApiKey(db: Kysely<Database>, key: string, now: Date): Promise<KeyCheck> {
  const keyHash = hashKey(key);
  const row = await db
    .selectFrom("api_keys")
    .innerJoin("users", "users.id", "api_keys.user_id")
    .select([
      "users.id",
      "users.name",
      "users.email",
      "api_keys.scope",
      "api_keys.expires_at",
      "api_keys.revoked_at",
      "api_keys.last_used_at",
    ])
    .where("api_keys.key_hash", "=", keyHash)
    .executeTakeFirst();
  if (!row) return { ok: false, reason: "unknown", at: null };
  if (row.revoked_at !== null) return { ok: false, reason: "revoked", at: row.revoked_at };
  const iso = now.toISOString();
  if (row.expires_at !== null && row.expires_at <= iso)
    return { ok: false, reason: "expired", at: row.expires_at };
  if (row.last_used_at === null || row.last_used_at <= new Date(now.getTime() - TOUCH_MS).toISOString()) {
    await db.updateTable("api_keys").set({ last_used_at: iso }).where("key_hash", "=", keyHash).execute();
  }
  return {
    ok: true,
    user: { id: row.id, name: row.name, email: row.email },
    scope: row.scope as ApiKeyScope,
  };
}

/** Names and last use of the keys of the account with e-mail `emailNorm` (for the operator); null: no account. */
export async function keysOfAccount(
  db: Kysely<Database>,
  emailNorm: string,
): Promise<{ name: string; lastUsedAt: string | null }[] | null> {
  const user = await db
    .selectFrom("users")
    .select("id")
    .where("email_norm", "=", emailNorm)
    .executeTakeFirst();
  if (!user) return null;
  return (await listApiKeys(db, user.id)).map((key) => ({ name: key.name, lastUsedAt: key.lastUsedAt }));
}
