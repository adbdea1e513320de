// The forms of the compact verification log's values (schema.ts's VerificationLogTable): a
// country's two letters as one small integer, a scanner's keyed hash as its 16 bytes, and the
// statement that appends a row on SQLite, shared by the verifications thread and the upgrade job.
import { sql } from "kysely";

/** A country's two letters (A-Z) as 32 × first + second, each letter 1-26: 33 ("AA") to 858 ("ZZ"). */
export function countryId(country: string | null): number | null {
  if (country === null) return null;
  return (country.charCodeAt(0) - 64) * 32 + (country.charCodeAt(1) - 64);
}

export function countryCode(id: number | null): string | null {
  if (id === null) return null;
  return String.fromCharCode(64 + Math.floor(id / 32), 64 + (id % 32));
}

/** A scanner's keyed hash (base64url of 16 bytes, keyed_hash.ts) as the log keeps it. */
export function scannerBytes(scannerHash: string | null): Buffer | null {
  return scannerHash === null ? null : Buffer.from(scannerHash, "base64url");
}

export function scannerHashOf(bytes: Uint8Array | null): string | null {
  return bytes === null ? null : Buffer.from(bytes).toString("base64url");
}

/**
 * SQLite's append of one row: `n` one above the greatest of the product's rows of that millisecond,
 * 0 for the first, so that two scans of one product within a millisecond never share a key.
 */
export function sqliteLogInsert(product: unknown, at: unknown, country: unknown, scanner: unknown) {
  return sql`INSERT INTO verification_log (product, at, n, country, scanner)
    SELECT v.product, v.at, coalesce((SELECT max(l.n) + 1 FROM verification_log l
      WHERE l.product = v.product AND l.at = v.at), 0), v.country, v.scanner
    FROM (SELECT ${product} AS product, ${at} AS at, ${country} AS country, ${scanner} AS scanner) v`;
}

const DAY_MS = 86_400_000;

/** The first day (YYYY-MM-DD, UTC) whose verifications are kept at `now` (epoch ms), `keepDays` days back. */
export function keptFrom(now: number, keepDays: number): string {
  return new Date(Math.floor(now / DAY_MS) * DAY_MS - keepDays * DAY_MS).toISOString().slice(0, 10);
}
