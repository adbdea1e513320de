// The verifications written to PostgreSQL: each statement there is a round trip, so a whole batch is
// one statement, which counts in one of the products' slots (postgres_counts.ts).
import { type Kysely, sql } from "kysely";
import type pg from "pg";
import { keyedHash } from "../certificates/keyed_hash.ts";
import { FRESH_SCANNERS_PER_NETWORK, installations } from "../scans/installations.ts";
import { advanceCounters } from "./nfc_counters.ts";
import { ACCOUNT_SLOTS, COUNTER_SLOTS } from "./postgres_counts.ts";
import type { PostgresDatabase } from "./postgres_schema.ts";
import type { Database } from "./schema.ts";
import { STAND_IN, withValues } from "./stand_ins.ts";
import type { ScanSecrets, VerificationWriter } from "./verification_batches.ts";
import { OWN_COUNTS, ownerColumns, PRODUCT_COLUMNS, type VerificationRow } from "./verification_read.ts";

type BatchRow = VerificationRow & { i: string; running: string };

/**
 * One statement for a whole batch on PostgreSQL (one round trip, one commit), compiled once with
 * stand-ins for the batch's codes, times, scanners, networks and slot: each product is counted once,
 * in the batch's slot, by the number of its verifications in the batch and by the scanners new to it
 * (those of identities less than a day old within their network's grant of the day); each
 * verification is logged and gets its own running number, of the product's figures as this
 * statement sees them (its own slot's row as written, the others as last committed). A row that only
 * shows a public page's scanner (`verification` false) counts its scanner alone.
 *
 * Rows that a batch writes stay locked until it commits, and batches of one slot queue for them: the
 * grants, the new scanners and the log are written first (the scanners' primary key lets exactly one
 * batch count a scanner new to a product, and they are inserted in key order, so that two batches
 * cannot deadlock on them; a grant's row, locked by its upsert, is read as last committed, so that
 * batches at once never grant more than the cap between them); `counting` reads them, so they
 * finish before it takes the slot's rows, in the order of the products' ids, and only the counting,
 * the rollups and the commit run under those locks. The rollups of the day (the product's in the
 * batch's slot, the account's in one of ACCOUNT_SLOTS) are the batch's own statement too, and a day's
 * count of countries is of the rows committed before it and its own.
 *
 * The other slots are read through the key, with the batch's products as one array, so that the one
 * plan made for every batch size reads only their rows: planned as a join, it would read the whole
 * table (16,000 rows at 1,000 products, for every batch).
 */
function batchStatement(db: Kysely<PostgresDatabase>) {
  const shared: Kysely<Database> = db;
  const found = shared
    .selectFrom("products")
    .select((eb) => [
      ...PRODUCT_COLUMNS,
      ...OWN_COUNTS,
      "products.network_low",
      "products.network_high",
      "products.code",
      "products.log_id",
      "products.user_id",
      ...ownerColumns(eb),
    ])
    .where("products.code", "=", sql<string>`any(${STAND_IN.code}::text[])`);
  const cap = sql.lit(FRESH_SCANNERS_PER_NETWORK);
  return sql<BatchRow>`
    WITH batch AS (
      SELECT * FROM unnest(${STAND_IN.code}::text[], ${STAND_IN.now}::text[], ${STAND_IN.scanner}::text[],
        ${STAND_IN.country}::text[], ${STAND_IN.network}::text[], ${STAND_IN.fresh}::boolean[],
        ${STAND_IN.verification}::boolean[])
        WITH ORDINALITY AS b(code, now, scanner, country, network, fresh, verification, i)
    ),
    found AS (${found}),
    counted AS (
      SELECT f.id, b.code, count(*) FILTER (WHERE b.verification) AS n,
        min(b.now) FILTER (WHERE b.verification) AS first, max(b.now) FILTER (WHERE b.verification) AS last
      FROM batch b JOIN found f ON f.code = b.code GROUP BY f.id, b.code
    ),
    candidates AS (
      SELECT f.id, b.scanner, min(b.now) AS first_at, min(b.network) AS network, bool_and(b.fresh) AS fresh
      FROM batch b JOIN found f ON f.code = b.code
      WHERE b.scanner IS NOT NULL GROUP BY f.id, b.scanner
    ),
    wanted AS (
      SELECT c.id, c.scanner, c.network, c.first_at,
        row_number() OVER (PARTITION BY c.id, c.network ORDER BY c.scanner) AS n
      FROM candidates c
      WHERE c.fresh AND NOT EXISTS (
        SELECT 1 FROM product_scanners s WHERE s.product_id = c.id AND s.scanner_hash = c.scanner)
    ),
    granted AS (
      INSERT INTO fresh_scanners AS fs (product_id, network, day, scanners, granted)
      SELECT w.id, w.network, substr(min(w.first_at), 1, 10), least(max(w.n), ${cap}), least(max(w.n), ${cap})
      FROM wanted w GROUP BY w.id, w.network ORDER BY w.id, w.network
      ON CONFLICT (product_id, network) DO UPDATE SET
        scanners = CASE WHEN fs.day = EXCLUDED.day
          THEN least(fs.scanners + EXCLUDED.scanners, ${cap}) ELSE EXCLUDED.scanners END,
        granted = CASE WHEN fs.day = EXCLUDED.day
          THEN least(fs.scanners + EXCLUDED.scanners, ${cap}) - fs.scanners ELSE EXCLUDED.scanners END,
        day = EXCLUDED.day
      RETURNING product_id, network, granted
    ),
    new_scanners AS (
      INSERT INTO product_scanners (product_id, scanner_hash, first_at)
      SELECT c.id, c.scanner, c.first_at FROM candidates c
      WHERE NOT c.fresh OR EXISTS (
        SELECT 1 FROM wanted w JOIN granted g ON g.product_id = w.id AND g.network = w.network
        WHERE w.id = c.id AND w.scanner = c.scanner AND w.n <= g.granted)
      ORDER BY c.id, c.scanner
      ON CONFLICT DO NOTHING
      RETURNING product_id, scanner_hash
    ),
    fresh AS (
      SELECT ns.product_id, count(*) AS n, min(c.network) AS low, max(c.network) AS high
      FROM new_scanners ns JOIN candidates c ON c.id = ns.product_id AND c.scanner = ns.scanner_hash
      GROUP BY ns.product_id
    ),
    logged AS (
      INSERT INTO verification_log (at, product, country, scanner)
      SELECT (extract(epoch FROM b.now::timestamptz) * 1000)::bigint, f.log_id,
        (ascii(b.country) - 64) * 32 + ascii(substr(b.country, 2)) - 64,
        decode(translate(b.scanner, '-_', '+/') || '==', 'base64')
      FROM batch b JOIN found f ON f.code = b.code
      WHERE b.verification
      RETURNING 1
    ),
    days AS (
      SELECT f.id AS product_id, f.user_id, substr(b.now, 1, 10) AS day, coalesce(b.country, '') AS country,
        count(*) AS n
      FROM batch b JOIN found f ON f.code = b.code WHERE b.verification GROUP BY 1, 2, 3, 4
    ),
    counting AS (
      INSERT INTO product_counts AS pc (product_id, slot, verifications, scanners, first_verified_at,
        last_verified_at, network_low, network_high)
      SELECT c.id, ${STAND_IN.slot}::integer, c.n, coalesce(fr.n, 0), c.first, c.last, fr.low, fr.high
      FROM counted c LEFT JOIN fresh fr ON fr.product_id = c.id
      WHERE (SELECT count(*) FROM logged) >= 0
      ORDER BY c.id
      ON CONFLICT (product_id, slot) DO UPDATE SET
        verifications = pc.verifications + EXCLUDED.verifications,
        scanners = pc.scanners + EXCLUDED.scanners,
        first_verified_at = coalesce(pc.first_verified_at, EXCLUDED.first_verified_at),
        last_verified_at = greatest(pc.last_verified_at, EXCLUDED.last_verified_at),
        network_low = least(pc.network_low, EXCLUDED.network_low),
        network_high = greatest(pc.network_high, EXCLUDED.network_high)
      RETURNING product_id, verifications, scanners, first_verified_at, network_low, network_high
    ),
    product_days AS (
      INSERT INTO daily_scans (product_id, day, country, slot, verifications)
      SELECT product_id, day, country, ${STAND_IN.slot}::integer, sum(n) FROM days
      WHERE (SELECT count(*) FROM counting) >= 0
      GROUP BY 1, 2, 3 ORDER BY 1, 2, 3
      ON CONFLICT (product_id, day, country, slot)
      DO UPDATE SET verifications = daily_scans.verifications + EXCLUDED.verifications
      RETURNING 1
    ),
    account_days AS (
      INSERT INTO account_scans (user_id, day, country, slot, verifications)
      SELECT user_id, day, country, ${STAND_IN.accountSlot}::integer, sum(n) FROM days
      WHERE (SELECT count(*) FROM counting) >= 0
      GROUP BY 1, 2, 3 ORDER BY 1, 2, 3
      ON CONFLICT (user_id, day, country, slot)
      DO UPDATE SET verifications = account_scans.verifications + EXCLUDED.verifications
      RETURNING 1
    ),
    country_days AS (
      INSERT INTO multi_country_days (product_id, day, countries)
      SELECT c.product_id, c.day, count(DISTINCT c.country) FROM (
        SELECT d.product_id, d.day, d.country FROM daily_scans d
        WHERE (d.product_id, d.day) IN (SELECT product_id, day FROM days WHERE country <> '')
          AND d.country <> ''
        UNION SELECT product_id, day, country FROM days WHERE country <> ''
      ) c
      WHERE (SELECT count(*) FROM counting) >= 0
      GROUP BY c.product_id, c.day
      HAVING count(DISTINCT c.country) > greatest(1, coalesce((SELECT m.countries FROM multi_country_days m
        WHERE m.product_id = c.product_id AND m.day = c.day), 0))
      ORDER BY 1, 2
      ON CONFLICT (product_id, day)
      DO UPDATE SET countries = greatest(multi_country_days.countries, EXCLUDED.countries)
      RETURNING 1
    ),
    others AS (
      SELECT product_id, sum(verifications) AS verifications, sum(scanners) AS scanners,
        min(first_verified_at) AS first_verified_at, min(network_low) AS network_low,
        max(network_high) AS network_high
      FROM product_counts
      WHERE product_id = ANY(ARRAY(SELECT id FROM counted)) AND slot <> ${STAND_IN.slot}::integer
      GROUP BY product_id
    ),
    totals AS (
      SELECT c.id, c.code, c.n,
        f.verifications + coalesce(o.verifications, 0) + u.verifications AS verifications,
        f.scanners + coalesce(o.scanners, 0) + u.scanners AS scanners,
        coalesce(f.first_verified_at, least(o.first_verified_at, u.first_verified_at)) AS first_verified_at,
        least(f.network_low, o.network_low, u.network_low) AS network_low,
        greatest(f.network_high, o.network_high, u.network_high) AS network_high
      FROM counted c JOIN found f ON f.id = c.id JOIN counting u ON u.product_id = c.id
        LEFT JOIN others o ON o.product_id = c.id
    )
    SELECT f.id, f.name, f.sn, f.gtin, f.description, f.registered_at, f.revoked_at, f.revoke_reason,
      f.claimed_at, f.owned_since, f.owner_hash, t.scanners, t.first_verified_at, t.network_low <> t.network_high AS several_networks, f.manufacturer,
      f.manufacturer_verified_at, f.nft, b.i,
      t.verifications - t.n
        + count(*) FILTER (WHERE b.verification) OVER (PARTITION BY b.code ORDER BY b.i) AS running
    FROM batch b JOIN totals t ON t.code = b.code JOIN found f ON f.id = t.id`.compile(db);
}

/**
 * Batches of one process in flight at once: each is a statement of its own, whose cost is mostly the
 * same whatever its size, and two carried more verifications a second than four, from one process as
 * from four.
 */
const IN_FLIGHT = 2;

export function postgresVerificationWriter(
  db: Kysely<PostgresDatabase>,
  pool: pg.Pool,
  secrets: ScanSecrets,
): VerificationWriter {
  const statement = batchStatement(db);
  const signer = installations(secrets.installation);
  const hashNetwork = keyedHash(secrets.network);
  return {
    async write(batch) {
      // The taps' counters first: a tap that lost keeps no code, and counts nothing.
      const taps = batch.flatMap((scan) => (scan.tap ? [scan.tap] : []));
      const won = taps.length > 0 ? await advanceCounters(db, taps) : [];
      let tap = 0;
      const codes = batch.map((scan) => (scan.tap ? (won[tap++] ?? "") : scan.code));
      const signed = batch.map((scan) =>
        scan.installation === null ? null : signer.check(scan.installation),
      );
      // A named statement: PostgreSQL parses and plans it once per connection, not once per batch.
      const result = await pool.query<BatchRow>({
        name: "verify-batch",
        text: statement.sql,
        values: withValues(statement.parameters, {
          [STAND_IN.code]: codes,
          [STAND_IN.now]: batch.map((scan) => scan.now),
          [STAND_IN.scanner]: signed.map((scanner) => scanner?.hash ?? null),
          [STAND_IN.country]: batch.map((scan) => scan.country),
          // Only a scanner's network is kept.
          [STAND_IN.network]: batch.map((scan, i) => (signed[i] ? hashNetwork(scan.network) : null)),
          [STAND_IN.fresh]: signed.map((scanner) => scanner?.fresh ?? false),
          [STAND_IN.verification]: batch.map((scan) => scan.verification),
          // Two batches at once, of one process or of two, seldom share a slot.
          [STAND_IN.slot]: Math.floor(Math.random() * COUNTER_SLOTS),
          [STAND_IN.accountSlot]: Math.floor(Math.random() * ACCOUNT_SLOTS),
        }),
      });
      const rows: (VerificationRow | undefined)[] = [];
      for (const row of result.rows) {
        const i = Number(row.i) - 1;
        row.verifications = Number(row.running);
        if (batch[i].installation !== null && signed[i] === null) row.installation_refused = true;
        rows[i] = row;
      }
      return rows;
    },
    // Nothing runs beside the pool, which the database's owner closes.
    stop: async () => {},
    maxBatch: Number.POSITIVE_INFINITY,
    inFlight: IN_FLIGHT,
  };
}
