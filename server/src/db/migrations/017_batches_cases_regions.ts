// The console's list of batches, newest first; the cases that reports of fakes become, with their
// notes; the countries each batch was shipped to.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex("batches_user_created")
    .on("batches")
    .columns(["user_id", "created_at", "id"])
    .execute();

  // A report's case, once its manufacturer has worked on it: a report without one is new.
  await db.schema
    .createTable("report_cases")
    .addColumn("report_id", "text", (c) => c.primaryKey().references("reports.id").onDelete("cascade"))
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
  // What happened on a case, in order: notes, replies sent, changes of status.
  await db.schema
    .createTable("case_notes")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("report_id", "text", (c) => c.notNull().references("reports.id").onDelete("cascade"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("text", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("case_notes_report")
    .on("case_notes")
    .columns(["report_id", "created_at"])
    .execute();

  // The markets a batch was shipped to (ISO 3166-1 alpha-2): scans from elsewhere are out of region.
  await db.schema
    .createTable("batch_countries")
    .addColumn("batch_id", "text", (c) => c.notNull().references("batches.id").onDelete("cascade"))
    .addColumn("country", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("batch_countries_pk", ["batch_id", "country"])
    .execute();
}
