// The upgrade of the old form's verifications (the `verifications` table) to the compact log: a
// job of the running server, a small batch at a time, each batch moved in one transaction (its rows
// deleted from the old table as they are written to the new one), so that it resumes where it was
// stopped and the readers, which read both forms (scans_export.ts), see every row once throughout.
// The rollups counted the rows when they were first written: a move leaves them as they are (the log
// has no trigger that counts).
import { type Kysely, sql } from "kysely";
import type { DialectName } from "./database.ts";
import type { Database } from "./schema.ts";
import { countryId, scannerBytes, sqliteLogInsert } from "./verification_log.ts";

/**
 * Rows a batch moves. On SQLite a batch runs on the event loop (a statement a row, in one
 * transaction): 25 keep it to a few milliseconds. On PostgreSQL it is one statement on the server.
 */
const BATCH = { sqlite: 25, postgres: 2_000 };

/**
 * Moves one batch of the old form's rows, oldest first, those older than `keptFrom` (epoch ms)
 * dropped rather than moved; the number of rows taken from the old table (0: the job is done).
 */
export async function upgradeBatch(
  db: Kysely<Database>,
  dialect: DialectName,
  keptFrom: number,
  rows = BATCH[dialect],
): Promise<number> {
  return dialect === "sqlite" ? sqliteBatch(db, keptFrom, rows) : postgresBatch(db, keptFrom, rows);
}

async function sqliteBatch(db: Kysely<Database>, keptFrom: number, batch: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    type Row = {
      rowid: number;
      log_id: number | null;
      verified_at: string;
      country: string | null;
      scanner_hash: string | null;
    };
    const { rows } =
      await sql<Row>`SELECT v.rowid AS rowid, p.log_id, v.verified_at, v.country, v.scanner_hash
      FROM verifications v LEFT JOIN products p ON p.id = v.product_id
      ORDER BY v.rowid LIMIT ${batch}`.execute(trx);
    if (rows.length === 0) return 0;
    for (const row of rows) {
      const at = Date.parse(row.verified_at);
      // A row of a product deleted by hand matches nothing: it goes.
      if (row.log_id === null || !(at >= keptFrom)) continue;
      await sqliteLogInsert(row.log_id, at, countryId(row.country), scannerBytes(row.scanner_hash)).execute(
        trx,
      );
    }
    await sql`DELETE FROM verifications WHERE rowid <= ${rows[rows.length - 1].rowid}`.execute(trx);
    return rows.length;
  });
}

async function postgresBatch(db: Kysely<Database>, keptFrom: number, batch: number): Promise<number> {
  // One statement, its own transaction. Rows another process's batch holds are skipped: two
  // servers' jobs never move a row twice.
  const { rows } = await sql<{ moved: string }>`WITH moved AS (
      DELETE FROM verifications WHERE ctid = ANY(ARRAY(
        SELECT ctid FROM verifications LIMIT ${batch} FOR UPDATE SKIP LOCKED))
      RETURNING product_id, verified_at, country, scanner_hash
    ),
    kept AS (
      INSERT INTO verification_log (at, product, country, scanner)
      SELECT (extract(epoch FROM m.verified_at::timestamptz) * 1000)::bigint, p.log_id,
        (ascii(m.country) - 64) * 32 + ascii(substr(m.country, 2)) - 64,
        decode(translate(m.scanner_hash, '-_', '+/') || '==', 'base64')
      FROM moved m JOIN products p ON p.id = m.product_id
      WHERE m.verified_at >= ${new Date(keptFrom).toISOString()}
      RETURNING 1
    )
    SELECT (SELECT count(*) FROM moved) AS moved, (SELECT count(*) FROM kept) AS kept`.execute(db);
  return Number(rows[0].moved);
}
