// GET /api/stats (the dashboard's figures) and GET /api/scans.csv (the verifications of a range), both
// of the caller's own products.
import { Readable } from "node:stream";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { type RangeQuery, ScansCsvRoute, StatsRoute } from "@sigilon/contract";
import { stringify } from "csv-stringify/sync";
import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { scanPages } from "../db/scans_export.ts";
import type { Database } from "../db/schema.ts";
import { statsOf } from "../db/stats.ts";
import { keptFrom } from "../db/verification_log.ts";
import { HttpError } from "../http_error.ts";
import { exportedScanner } from "../scans/scanner_identity.ts";
import { requireUser } from "./accounts.ts";
import { CSV_BOM, textCell } from "./csv.ts";
import { ownBatch } from "./own_batch.ts";

const DAY_MS = 86_400_000;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
/** A range's default length, and its longest. */
const DEFAULT_DAYS = 30;
const MAX_DAYS = 366;

function dayOf(text: string, name: string): number {
  const time = Date.parse(`${text}T00:00:00Z`);
  if (!DAY.test(text) || Number.isNaN(time) || new Date(time).toISOString().slice(0, 10) !== text) {
    throw new HttpError(400, `${name} must be a date such as 2026-12-20`);
  }
  return time;
}

const isoDay = (time: number) => new Date(time).toISOString().slice(0, 10);

/** The range's first and last day (UTC, both included): by default the last 30 days. */
export function dayRange(query: RangeQuery, now = Date.now()): { from: string; to: string } {
  const to = query.to ? dayOf(query.to, "to") : Date.parse(`${isoDay(now)}T00:00:00Z`);
  const from = query.from ? dayOf(query.from, "from") : to - (DEFAULT_DAYS - 1) * DAY_MS;
  if (from > to) throw new HttpError(400, "from must not be after to");
  if ((to - from) / DAY_MS + 1 > MAX_DAYS) throw new HttpError(400, `A range spans at most ${MAX_DAYS} days`);
  return { from: isoDay(from), to: isoDay(to) };
}

/**
 * The product of `product` (a certificate id) and the batch `batch` of a range's query, each the
 * caller's, or null when not asked for; never both.
 */
export async function scopeOf(request: FastifyRequest, query: RangeQuery) {
  const { product, batch } = query;
  if (product && batch) throw new HttpError(400, "Choose a product or a batch, not both");
  const { db } = request.server.sigilon;
  const userId = request.user!.id;
  const productId = await ownProduct(db, userId, product);
  const batchId = batch ? (await ownBatch(db, userId, batch)).id : null;
  return { productId, batchId };
}

async function ownProduct(db: Kysely<Database>, userId: string, nft: string | undefined) {
  if (nft === undefined || nft === "") return null;
  const row = await db
    .selectFrom("certificates")
    .innerJoin("products", "products.id", "certificates.product_id")
    .select("products.id")
    .where("certificates.id", "=", nft)
    .where("products.user_id", "=", userId)
    .executeTakeFirst();
  if (!row) throw new HttpError(404, "You have registered no product with this certificate");
  return row.id;
}

export const statsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const sigilon = app.sigilon;
  const scannerOf = exportedScanner(sigilon.hashKey);

  app.get("/stats", { onRequest: requireUser, schema: StatsRoute }, async (request) => {
    const range = dayRange(request.query);
    const scope = await scopeOf(request, request.query);
    // The account's every product may be read: off the event loop.
    return statsOf(
      sigilon.longReads,
      {
        userId: request.user!.id,
        ...range,
        ...scope,
        copySuspectScanners: sigilon.config.copySuspectScanners,
      },
      sigilon.publicUrl,
    );
  });

  app.get("/scans.csv", { onRequest: requireUser, schema: ScansCsvRoute }, async (request, reply) => {
    const { from, to } = dayRange(request.query);
    const { productId, batchId } = await scopeOf(request, request.query);
    const userId = request.user!.id;
    // A page at a time, off the event loop: memory stays that of one page, however long the range.
    const pages = scanPages(sigilon.longReads, { userId, productId, batchId, from, to });
    const kept = keptFrom(Date.now(), sigilon.config.verificationsKeepDays);
    // A line above the columns, which a spreadsheet shows first, when the range starts before what is kept.
    const note =
      from < kept
        ? [[`Scans before ${kept} are no longer kept; the dashboard's figures still count them.`]]
        : [];
    async function* lines() {
      yield CSV_BOM + stringify([...note, ["time", "certificate", "serial", "name", "country", "scanner"]]);
      for await (const rows of pages) {
        yield stringify(
          rows.map((r) => [
            r.verified_at,
            r.nft,
            textCell(r.sn),
            textCell(r.name),
            r.country ?? "",
            r.scanner_hash === null ? "" : scannerOf(userId, r.scanner_hash),
          ]),
        );
      }
    }
    return reply
      .type("text/csv; charset=utf-8")
      .header("content-disposition", `attachment; filename="scans-${from}-${to}.csv"`)
      .send(Readable.from(lines()));
  });
};
