// The queries on products and certificates.
import { type ExpressionBuilder, type Kysely, sql } from "kysely";
import pg from "pg";
import { keyedHash } from "../certificates/keyed_hash.ts";
import { COUNTER_SLOTS, countColumns } from "./counts.ts";
import type { SqliteFile } from "./database.ts";
import type { CertificatesTable, Database, ProductsTable } from "./schema.ts";
import { type VerificationStatements, verificationThread } from "./sqlite_verifications.ts";

export type NewProduct = Omit<
  ProductsTable,
  "verifications" | "scanners" | "first_verified_at" | "last_verified_at" | "revoked_at" | "revoke_reason"
>;

export async function serialTaken(db: Kysely<Database>, userId: string, sn: string): Promise<boolean> {
  const row = await db
    .selectFrom("products")
    .select("id")
    .where("user_id", "=", userId)
    .where("sn", "=", sn)
    .executeTakeFirst();
  return row !== undefined;
}

/** Both rows or neither: one transaction. */
export async function insertProductWithCertificate(
  db: Kysely<Database>,
  product: NewProduct,
  certificate: CertificatesTable,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.insertInto("products").values(product).execute();
    await trx.insertInto("certificates").values(certificate).execute();
  });
}

/** What a verdict needs to know of a product: what it is, who made it, and how it has been scanned. */
export interface Verification {
  name: string;
  sn: string;
  description: string;
  registered_at: string;
  manufacturer: string;
  manufacturer_verified: boolean;
  nft: string;
  verifications: number;
  scanners: number;
  first_verified_at: string | null;
  revoked_at: string | null;
  revoke_reason: string | null;
}

/**
 * One verification: the product's code, the time (ISO), the scanner's identity (stored only as its
 * keyed hash) and the country, if known.
 */
export interface Scan {
  code: string;
  now: string;
  installation: string | null;
  country: string | null;
}

// Stand-ins where the values go: building and compiling a statement costs more than running it, so
// each is compiled once and run with the real values.
const CODE = "\u0000code";
const NOW = "\u0000now";
const SCANNER = "\u0000scanner";
const PAIR = "\u0000pair";
const NEW_SCANNERS = "\u0000new";
const PRODUCT = "\u0000product";
const COUNTRY = "\u0000country";
const SLOT = "\u0000slot";

/** A product's own columns of a verification's answer, besides its counts. */
const PRODUCT_COLUMNS = [
  "products.id",
  "products.name",
  "products.sn",
  "products.description",
  "products.registered_at",
  "products.revoked_at",
  "products.revoke_reason",
] as const;

/** The counts of the product's own row: all of them on SQLite, where no slot is written. */
const OWN_COUNTS = ["products.verifications", "products.scanners", "products.first_verified_at"] as const;

/** What the answer reads of the product's maker and certificate. */
function ownerColumns(eb: ExpressionBuilder<Database, "products">) {
  return [
    eb
      .selectFrom("users")
      .select("users.name")
      .whereRef("users.id", "=", "products.user_id")
      .as("manufacturer"),
    eb
      .selectFrom("users")
      .select("users.verified_at")
      .whereRef("users.id", "=", "products.user_id")
      .as("manufacturer_verified_at"),
    eb
      .selectFrom("certificates")
      .select("certificates.id")
      .whereRef("certificates.product_id", "=", "products.id")
      .as("nft"),
  ] as const;
}

function verificationColumns(eb: ExpressionBuilder<Database, "products">) {
  return [...PRODUCT_COLUMNS, ...OWN_COUNTS, ...ownerColumns(eb)] as const;
}

function countingQuery(db: Kysely<Database>) {
  // Correlated subqueries rather than UPDATE ... FROM: SQLite's RETURNING sees only the updated table.
  return db
    .updateTable("products")
    .set((eb) => ({
      verifications: eb("products.verifications", "+", 1),
      scanners: eb("products.scanners", "+", eb.val(NEW_SCANNERS as unknown as number)),
      first_verified_at: eb.fn.coalesce("products.first_verified_at", eb.val(NOW)),
      last_verified_at: NOW,
    }))
    .where("products.code", "=", CODE)
    .returning(verificationColumns);
}

function lookupQuery(db: Kysely<Database>, code: string) {
  return db
    .selectFrom("products")
    .select((eb) => {
      const [verifications, scanners, first] = countColumns(eb);
      return [...PRODUCT_COLUMNS, verifications, scanners, first, ...ownerColumns(eb)];
    })
    .where("products.code", "=", code);
}

type VerificationRow = NonNullable<Awaited<ReturnType<ReturnType<typeof lookupQuery>["executeTakeFirst"]>>>;

/** The answer of a row of `verificationColumns`, or null when the code is unknown. */
function toVerification(row: VerificationRow | undefined): Verification | null {
  if (!row || row.manufacturer === null || row.nft === null) return null;
  return {
    name: row.name,
    sn: row.sn,
    description: row.description,
    registered_at: row.registered_at,
    manufacturer: row.manufacturer,
    manufacturer_verified: row.manufacturer_verified_at !== null,
    nft: row.nft,
    verifications: Number(row.verifications),
    scanners: Number(row.scanners),
    first_verified_at: row.first_verified_at,
    revoked_at: row.revoked_at,
    revoke_reason: row.revoke_reason,
  };
}

/** The product of `code` as a verdict sees it, without counting a verification; null when unknown. */
export async function findVerification(db: Kysely<Database>, code: string): Promise<Verification | null> {
  return toVerification(await lookupQuery(db, code).executeTakeFirst());
}

/**
 * Batches of one process written at once: more wait and join the next batch. A batch costs a
 * commit, so fewer, larger ones carry more verifications; and verifications leave the rest of the
 * pool to the other requests. On SQLite they queue for the one thread; on PostgreSQL each is a
 * statement of its own, whose cost is mostly the same whatever its size, and two in flight carried
 * more verifications a second than four, from one process as from four.
 */
const BATCHES_IN_FLIGHT = { sqlite: 4, postgres: 2 };

/** Counts one verification; the product's answer, or null when the code is unknown. */
export type RecordVerification = (scan: Scan) => Promise<Verification | null>;

function withValues(parameters: readonly unknown[], values: Record<string, unknown>): unknown[] {
  return parameters.map((value) => (typeof value === "string" && value in values ? values[value] : value));
}

/** The three statements of one verification on SQLite, which the verifications thread runs. */
function sqliteStatements(db: Kysely<Database>): VerificationStatements {
  const newScanner = db
    .insertInto("scanner_pairs")
    .columns(["pair"])
    // Only for a known code: from its product's row.
    .expression((eb) =>
      eb
        .selectFrom("products")
        .select(eb.val(PAIR as unknown as Buffer).as("pair"))
        .where("products.code", "=", CODE),
    )
    .onConflict((oc) => oc.doNothing())
    .compile();
  const count = countingQuery(db).compile();
  const log = db
    .insertInto("verifications")
    .values({ product_id: PRODUCT, scanner_hash: SCANNER, verified_at: NOW, country: COUNTRY })
    .compile();
  return {
    newScanner,
    count,
    log,
    standIns: {
      code: CODE,
      now: NOW,
      scanner: SCANNER,
      pair: PAIR,
      newScanners: NEW_SCANNERS,
      product: PRODUCT,
      country: COUNTRY,
    },
  };
}

/** Records verifications; `stop` waits for those recorded to be written, then ends what it runs beside. */
export interface VerificationRecorder {
  record: RecordVerification;
  stop(): Promise<void>;
}

/**
 * On SQLite a batch leaves as soon as this many verifications wait, so that the thread writes it
 * while the event loop still reads the rest of a burst: batches that left only at the end of the
 * event loop's turn made the two wait for each other in turn.
 */
const SQLITE_BATCH = 16;

/**
 * The hot path of a scan: per verification, the scanner is counted once per product, the product's
 * counts are raised and returned with what the answer needs, and the verification is logged. A commit
 * costs more than the statements, so the verifications that arrive together are written in one
 * transaction, and each is answered only once that transaction has committed: an answered count is
 * never lost.
 *
 * Both databases return `verificationColumns` and share `toVerification`; how a batch is written
 * differs. On SQLite a statement costs no round trip, so each verification runs three small prepared
 * statements in the batch's transaction, on the product's own row, on the verifications thread. On
 * PostgreSQL each statement is a round trip, so the whole batch is one statement, and it counts in
 * one of the product's slots.
 */
export function verificationRecorder(
  db: Kysely<Database>,
  driver: SqliteFile | pg.Pool,
  scannerSecret: Buffer,
): VerificationRecorder {
  let writeAll: (batch: Pending[]) => Promise<(VerificationRow | undefined)[]>;
  let stopWriter = async () => {};
  let maxBatch = Number.POSITIVE_INFINITY;
  let maxInFlight = BATCHES_IN_FLIGHT.postgres;
  if (!(driver instanceof pg.Pool)) {
    const thread = verificationThread<VerificationRow>(
      driver.file,
      driver.turns,
      sqliteStatements(db),
      scannerSecret,
    );
    writeAll = (batch) =>
      thread.write(batch.map(({ scan }) => [scan.code, scan.now, scan.installation, scan.country]));
    stopWriter = () => thread.stop();
    maxBatch = SQLITE_BATCH;
    maxInFlight = BATCHES_IN_FLIGHT.sqlite;
  } else {
    const statement = postgresBatch(db);
    const hash = keyedHash(scannerSecret);
    writeAll = async (batch) => {
      // A named statement: PostgreSQL parses and plans it once per connection, not once per batch.
      const result = await driver.query<BatchRow>({
        name: "verify-batch",
        text: statement.sql,
        values: withValues(statement.parameters, {
          [CODE]: batch.map((p) => p.scan.code),
          [NOW]: batch.map((p) => p.scan.now),
          [SCANNER]: batch.map((p) => (p.scan.installation === null ? null : hash(p.scan.installation))),
          [COUNTRY]: batch.map((p) => p.scan.country),
          // Two batches at once, of one process or of two, seldom share a slot.
          [SLOT]: Math.floor(Math.random() * COUNTER_SLOTS),
        }),
      });
      const rows: (VerificationRow | undefined)[] = [];
      for (const row of result.rows) {
        row.verifications = Number(row.running);
        rows[Number(row.i) - 1] = row;
      }
      return rows;
    };
  }

  let pending: Pending[] = [];
  let inFlight = 0;
  let drained: (() => void)[] = [];
  function settle(): void {
    if (inFlight > 0 || pending.length > 0) return;
    for (const resolve of drained) resolve();
    drained = [];
  }
  function flush(): void {
    if (pending.length === 0 || inFlight >= maxInFlight) return;
    const batch = pending;
    pending = [];
    inFlight++;
    const done = () => {
      // The verifications that waited for a free place leave before this batch's answers are sent.
      if (inFlight-- === maxInFlight) flush();
      settle();
    };
    writeAll(batch).then(
      (rows) => {
        done();
        for (const [i, { resolve }] of batch.entries()) resolve(toVerification(rows[i]));
      },
      (error) => {
        done();
        for (const { reject } of batch) reject(error);
      },
    );
  }

  return {
    record: (scan) =>
      new Promise((resolve, reject) => {
        const waiting = pending.push({ scan, resolve, reject });
        if (waiting === 1) setImmediate(flush);
        else if (waiting >= maxBatch) flush();
      }),
    async stop() {
      await new Promise<void>((resolve) => {
        drained.push(resolve);
        settle();
      });
      await stopWriter();
    },
  };
}

type BatchRow = VerificationRow & { i: string; running: string };

/**
 * One statement for a whole batch on PostgreSQL (one round trip, one commit), compiled once with
 * stand-ins for the batch's codes, times, scanners and slot: each product is counted once, in the
 * batch's slot, by the number of its verifications in the batch and by the scanners new to it; each
 * verification is logged and gets its own running number, of the product's figures as this
 * statement sees them (its own slot's row as written, the others as last committed).
 *
 * Rows that a batch writes stay locked until it commits, and batches of one slot queue for them: the
 * new scanners and the log are written first (the scanners' primary key lets exactly one batch count
 * a scanner new to a product, and they are inserted in key order, so that two batches cannot deadlock
 * on them); `counting` reads both, so they finish before it takes the slot's rows, in the order of
 * the products' ids, and only the counting, the rollups and the commit run under those locks.
 *
 * The other slots are read through the key with the batch's products as one array: as a join, the
 * plan made once for every batch size read the whole table instead (16,000 rows at 1,000 products,
 * for every batch).
 */
function postgresBatch(db: Kysely<Database>) {
  const found = db
    .selectFrom("products")
    .select((eb) => [
      ...PRODUCT_COLUMNS,
      ...OWN_COUNTS,
      "products.code",
      ...ownerColumns(eb as unknown as ExpressionBuilder<Database, "products">),
    ])
    .where("products.code", "=", sql<string>`any(${CODE}::text[])`);
  return sql<BatchRow>`
    WITH batch AS (
      SELECT * FROM unnest(${CODE}::text[], ${NOW}::text[], ${SCANNER}::text[], ${COUNTRY}::text[])
        WITH ORDINALITY AS b(code, now, scanner, country, i)
    ),
    found AS (${found}),
    counted AS (
      SELECT f.id, b.code, count(*) AS n, min(b.now) AS first, max(b.now) AS last
      FROM batch b JOIN found f ON f.code = b.code GROUP BY f.id, b.code
    ),
    new_scanners AS (
      INSERT INTO product_scanners (product_id, scanner_hash, first_at)
      SELECT f.id, b.scanner, min(b.now) FROM batch b JOIN found f ON f.code = b.code
      WHERE b.scanner IS NOT NULL GROUP BY f.id, b.scanner ORDER BY f.id, b.scanner
      ON CONFLICT DO NOTHING
      RETURNING product_id
    ),
    fresh AS (SELECT product_id, count(*) AS n FROM new_scanners GROUP BY product_id),
    logged AS (
      INSERT INTO verifications (product_id, scanner_hash, verified_at, country)
      SELECT f.id, b.scanner, b.now, b.country FROM batch b JOIN found f ON f.code = b.code
      RETURNING 1
    ),
    counting AS (
      INSERT INTO product_counts AS pc (product_id, slot, verifications, scanners, first_verified_at, last_verified_at)
      SELECT c.id, ${SLOT}::integer, c.n, coalesce(fr.n, 0), c.first, c.last
      FROM counted c LEFT JOIN fresh fr ON fr.product_id = c.id
      WHERE (SELECT count(*) FROM logged) >= 0
      ORDER BY c.id
      ON CONFLICT (product_id, slot) DO UPDATE SET
        verifications = pc.verifications + EXCLUDED.verifications,
        scanners = pc.scanners + EXCLUDED.scanners,
        first_verified_at = coalesce(pc.first_verified_at, EXCLUDED.first_verified_at),
        last_verified_at = greatest(pc.last_verified_at, EXCLUDED.last_verified_at)
      RETURNING product_id, verifications, scanners, first_verified_at
    ),
    others AS (
      SELECT product_id, sum(verifications) AS verifications, sum(scanners) AS scanners,
        min(first_verified_at) AS first_verified_at
      FROM product_counts
      WHERE product_id = ANY(ARRAY(SELECT id FROM counted)) AND slot <> ${SLOT}::integer
      GROUP BY product_id
    ),
    totals AS (
      SELECT c.id, c.code, c.n,
        f.verifications + coalesce(o.verifications, 0) + u.verifications AS verifications,
        f.scanners + coalesce(o.scanners, 0) + u.scanners AS scanners,
        coalesce(f.first_verified_at, least(o.first_verified_at, u.first_verified_at)) AS first_verified_at
      FROM counted c JOIN found f ON f.id = c.id JOIN counting u ON u.product_id = c.id
        LEFT JOIN others o ON o.product_id = c.id
    )
    SELECT f.id, f.name, f.sn, f.description, f.registered_at, f.revoked_at, f.revoke_reason,
      t.scanners, t.first_verified_at, f.manufacturer, f.manufacturer_verified_at, f.nft, b.i,
      t.verifications - t.n + row_number() OVER (PARTITION BY b.code ORDER BY b.i) AS running
    FROM batch b JOIN totals t ON t.code = b.code JOIN found f ON f.id = t.id`.compile(db);
}

interface Pending {
  scan: Scan;
  resolve: (verification: Verification | null) => void;
  reject: (error: unknown) => void;
}

/** Withdraws the owner's product of `code`; what happened, for the answer. */
export async function revokeProduct(
  db: Kysely<Database>,
  userId: string,
  code: string,
  reason: string,
  now: string,
): Promise<"revoked" | "already" | "unknown"> {
  const updated = await db
    .updateTable("products")
    .set({ revoked_at: now, revoke_reason: reason })
    .where("code", "=", code)
    .where("user_id", "=", userId)
    .where("revoked_at", "is", null)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 1) return "revoked";
  const row = await db
    .selectFrom("products")
    .select("id")
    .where("code", "=", code)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row ? "already" : "unknown";
}

export interface CertificateView {
  id: string;
  /** The product's code. */
  code: string;
  record: string;
  signature: string;
  transaction_hash: string;
  image_file: string;
  image_type: string;
}

export async function findCertificate(db: Kysely<Database>, id: string): Promise<CertificateView | null> {
  const row = await db
    .selectFrom("certificates")
    .innerJoin("products", "products.id", "certificates.product_id")
    .select([
      "certificates.id",
      "products.code",
      "certificates.record",
      "certificates.signature",
      "certificates.transaction_hash",
      "products.image_file",
      "products.image_type",
    ])
    .where("certificates.id", "=", id)
    .executeTakeFirst();
  return row ?? null;
}
