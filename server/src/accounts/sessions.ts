// Session tokens: 32 random bytes (base64url) handed to the client, stored only as SHA-256 hashes.
// A session ends at log-out, after a time unused, and at the latest a fixed time after its login.
import { createHash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";

export interface SessionUser {
  id: string;
  name: string;
  email: string;
}

export interface SessionLifetime {
  idleDays: number;
  maxDays: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** A session's last use is written at most this often, not on every request. */
const TOUCH_MS = 60 * 1000;

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function before(now: Date, ms: number): string {
  return new Date(now.getTime() - ms).toISOString();
}

export async function createSession(
  db: Kysely<Database>,
  userId: string,
  lifetime: SessionLifetime,
): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const now = new Date();
  // The user's ended sessions are swept here, where the user is known and a write happens anyway.
  await db
    .deleteFrom("sessions")
    .where("user_id", "=", userId)
    .where((eb) =>
      eb.or([
        eb("created_at", "<=", before(now, lifetime.maxDays * DAY_MS)),
        eb("last_used_at", "<=", before(now, lifetime.idleDays * DAY_MS)),
      ]),
    )
    .execute();
  await db
    .insertInto("sessions")
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now.toISOString(),
      last_used_at: now.toISOString(),
    })
    .execute();
  return token;
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer +([A-Za-z0-9_-]{1,200})$/i.exec(header.trim());
  return match ? match[1] : null;
}

/** The user of a session that has not ended; its use is recorded. */
export async function userForToken(
  db: Kysely<Database>,
  token: string,
  lifetime: SessionLifetime,
): Promise<SessionUser | null> {
  const now = new Date();
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .select(["users.id", "users.name", "users.email", "sessions.last_used_at"])
    .where("sessions.token_hash", "=", tokenHash)
    .where("sessions.created_at", ">", before(now, lifetime.maxDays * DAY_MS))
    .where("sessions.last_used_at", ">", before(now, lifetime.idleDays * DAY_MS))
    .executeTakeFirst();
  if (!row) return null;
  if (row.last_used_at <= before(now, TOUCH_MS)) {
    await db
      .updateTable("sessions")
      .set({ last_used_at: now.toISOString() })
      .where("token_hash", "=", tokenHash)
      .execute();
  }
  return { id: row.id, name: row.name, email: row.email };
}

/** Ends the session of `token`; true when there was one. */
export async function endSession(db: Kysely<Database>, token: string): Promise<boolean> {
  const result = await db
    .deleteFrom("sessions")
    .where("token_hash", "=", hashToken(token))
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}
