// GET /api/batches (the manufacturer's own batches, a page at a time), each one alone, the withdrawal
// of all of a batch's units, and the markets a batch was shipped to.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import {
  BatchCountriesRoute,
  BatchRoute,
  type ConsoleBatch,
  ListBatchesRoute,
  WithdrawBatchRoute,
} from "@sigilon/contract";
import {
  type ListedBatch,
  listBatches,
  ownListedBatch,
  setBatchCountries,
  withdrawBatch,
} from "../db/console_batches.ts";
import { HttpError } from "../http_error.ts";
import { requireUser } from "./accounts.ts";
import { PAGE_SIZE } from "./console_products.ts";
import { pageOf, parseCursor } from "./cursor.ts";
import { NO_BATCH, ownBatch } from "./own_batch.ts";
import { CODE_PATTERN } from "./products.ts";

const consoleBatch = (row: ListedBatch): ConsoleBatch => ({
  id: row.id,
  name: row.name,
  gtin: row.gtin,
  units: row.units,
  createdAt: row.created_at,
  claimed: row.claimed,
  verifications: row.verifications,
  suspected: row.suspected,
  withdrawn: row.withdrawn,
  countries: row.countries,
  nfc: row.nfc === 1,
});

export const consoleBatchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app.sigilon;
  const { copySuspectScanners } = config;

  app.get("/batches", { onRequest: requireUser, schema: ListBatchesRoute }, async (request) => {
    const cursor = request.query.cursor ? parseCursor(request.query.cursor) : null;
    const rows = await listBatches(db, request.user!.id, {
      search: (request.query.q ?? "").trim(),
      after: cursor && { createdAt: cursor[0], id: cursor[1] },
      limit: PAGE_SIZE + 1,
      copySuspectScanners,
    });
    const { page, next } = pageOf(rows, PAGE_SIZE, (row) => [row.created_at, row.id]);
    return { batches: page.map(consoleBatch), next };
  });

  app.get("/batches/:batch", { onRequest: requireUser, schema: BatchRoute }, async (request) => {
    const { batch } = request.params;
    const row = CODE_PATTERN.test(batch)
      ? await ownListedBatch(db, request.user!.id, batch, copySuspectScanners)
      : null;
    if (!row) throw new HttpError(404, NO_BATCH);
    return consoleBatch(row);
  });

  app.post(
    "/batches/:batch/withdraw",
    { onRequest: requireUser, schema: WithdrawBatchRoute },
    async (request) => {
      const userId = request.user!.id;
      const batch = await ownBatch(db, userId, request.params.batch);
      const reason = request.body.reason.trim();
      const revokedAt = new Date().toISOString();
      const withdrawn = await withdrawBatch(db, userId, batch.id, reason, revokedAt);
      if (withdrawn === 0) throw new HttpError(409, "Every unit of this batch has already been withdrawn");
      return { withdrawn, revokedAt, reason };
    },
  );

  app.post(
    "/batches/:batch/countries",
    { onRequest: requireUser, schema: BatchCountriesRoute },
    async (request) => {
      const userId = request.user!.id;
      const batch = await ownBatch(db, userId, request.params.batch);
      await setBatchCountries(db, batch.id, request.body.countries);
      return consoleBatch((await ownListedBatch(db, userId, batch.id, copySuspectScanners))!);
    },
  );
};
