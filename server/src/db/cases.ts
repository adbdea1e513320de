// The cases that reports of fakes become: a status (a report without a case row is new) and what
// happened on each, in order.
import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import type { CaseNotesTable, CaseStatus, Database } from "./schema.ts";

export interface Note {
  kind: CaseNotesTable["kind"];
  text: string;
  createdAt: string;
}

/** The notes of each of the reports `ids`, oldest first. */
export async function notesOf(db: Kysely<Database>, ids: string[]): Promise<Map<string, Note[]>> {
  const notes = new Map<string, Note[]>(ids.map((id) => [id, []]));
  if (ids.length === 0) return notes;
  const rows = await db
    .selectFrom("case_notes")
    .select(["report_id", "kind", "text", "created_at"])
    .where("report_id", "in", ids)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
  for (const row of rows) {
    notes.get(row.report_id)?.push({ kind: row.kind, text: row.text, createdAt: row.created_at });
  }
  return notes;
}

/** The manufacturer's report `id` (its contact and product), or null for anyone else's. */
export async function ownCase(db: Kysely<Database>, userId: string, id: string) {
  const row = await db
    .selectFrom("reports")
    .innerJoin("products", "products.id", "reports.product_id")
    .select(["reports.id", "reports.contact", "products.name", "products.sn"])
    .where("reports.id", "=", id)
    .where("reports.user_id", "=", userId)
    .executeTakeFirst();
  return row ?? null;
}

function noteRow(reportId: string, kind: CaseNotesTable["kind"], text: string, now: string): CaseNotesTable {
  return { id: randomUUID(), report_id: reportId, kind, text, created_at: now };
}

/** Sets the case's status, and notes the change (nothing when it had that status already). */
export async function setCaseStatus(
  db: Kysely<Database>,
  reportId: string,
  status: CaseStatus,
  now: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom("report_cases")
      .select("status")
      .where("report_id", "=", reportId)
      .executeTakeFirst();
    if ((before?.status ?? "new") === status) return;
    await trx
      .insertInto("report_cases")
      .values({ report_id: reportId, status, updated_at: now })
      .onConflict((oc) => oc.column("report_id").doUpdateSet({ status, updated_at: now }))
      .execute();
    await trx
      .insertInto("case_notes")
      .values(noteRow(reportId, "status", status, now))
      .execute();
  });
}

/** A note of the team's, or a reply sent to the reporter. */
export async function addCaseNote(
  db: Kysely<Database>,
  reportId: string,
  kind: "note" | "reply",
  text: string,
  now: string,
): Promise<void> {
  await db
    .insertInto("case_notes")
    .values(noteRow(reportId, kind, text, now))
    .execute();
}
