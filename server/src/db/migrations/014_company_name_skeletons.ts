// Each account's company name also as its confusable skeleton, unique, so that no one signs up under a
// name that reads as another's. Accounts that already read alike keep their names: the earliest keeps
// the skeleton and the later ones none (the operator's list shows them as look-alikes).
import { type Kysely, sql } from "kysely";
import unhomoglyph from "unhomoglyph";
import { isSqlite } from "./is_sqlite.ts";

export async function up(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL runs each migration in a transaction of its own; SQLite's DDL is not, so it takes one.
  if (isSqlite(db)) await db.transaction().execute(addSkeletons);
  else await addSkeletons(db);
}

async function addSkeletons(trx: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE users ADD COLUMN name_skeleton text`.execute(trx);
  type Row = { id: string; name: string };
  const { rows } = await sql<Row>`SELECT id, name FROM users ORDER BY created_at, id`.execute(trx);
  const held = new Set<string>();
  for (const { id, name } of rows) {
    const skeleton = companyNameSkeleton(name);
    if (held.has(skeleton)) continue;
    held.add(skeleton);
    await sql`UPDATE users SET name_skeleton = ${skeleton} WHERE id = ${id}`.execute(trx);
  }
  await sql`CREATE UNIQUE INDEX users_name_skeleton ON users (name_skeleton)`.execute(trx);
}

// The skeleton as this migration made it (companyNameSkeleton of accounts/company_name.ts); the
// sign-ups after it must make the same.
const COMBINING_DIACRITIC = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/gu;
const fold = (name: string) =>
  name.normalize("NFKC").toUpperCase().toLowerCase().normalize("NFKC").replace(/\s+/gu, " ").trim();
const confusableStep = (name: string) => fold(unhomoglyph(name.normalize("NFD")));

function companyNameSkeleton(name: string): string {
  return confusableStep(confusableStep(name.normalize("NFKD").replace(COMBINING_DIACRITIC, "")));
}
