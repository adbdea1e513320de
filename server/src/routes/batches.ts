// POST /api/batches (one product model made as many units), and each batch's labels (all of them or
// a range of serial numbers, for a reprint) and codes.
import { Readable } from "node:stream";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { BatchCodesRoute, type BatchForm, BatchLabelsRoute, CreateBatchRoute } from "@sigilon/contract";
import { stringify } from "csv-stringify/sync";
import { takeQuota } from "../accounts/quotas.ts";
import { expandPattern, parseSerialsFile, repeated, SerialsError } from "../batches/serials.ts";
import { issueBatchRecord, issueUnitCertificate, sha256Hex } from "../certificates/record.ts";
import { batchUnits, insertBatch, takenSerials } from "../db/batches.ts";
import { isUniqueViolation } from "../db/database.ts";
import { takenUnderGtin } from "../db/gtins.ts";
import { checkGtinUse, gtinOfForm, holdAfterUse } from "../gtins/gtin_use.ts";
import { unitLink } from "../gtins/unit_link.ts";
import { HttpError } from "../http_error.ts";
import { refuseApiKey, requireUser } from "./accounts.ts";
import { CSV_BOM, textCell } from "./csv.ts";
import { FORM_TEXT_BYTES, formReader } from "./form.ts";
import { sendLabels } from "./labels.ts";
import { nfcBatchRequested, nfcSettings } from "./nfc_batches.ts";
import { ownBatch, serialRange } from "./own_batch.ts";
import { certificateRow, newProduct, randomCode, uploadedPhoto } from "./products.ts";

/** Largest file of serial numbers: 10,000 serials of 200 characters, and room to spare. */
const SERIALS_FILE_BYTES = 4 * 1024 * 1024;

function serialsOf(body: BatchForm, maxUnits: number): string[] {
  const { pattern, serials } = body;
  if ((pattern === undefined) === (serials === undefined)) {
    throw new HttpError(
      400,
      'Give the serial numbers either as a "pattern" such as LK-{0001..5000} or as a file "serials"',
    );
  }
  try {
    if (pattern !== undefined) return expandPattern(pattern, maxUnits);
    if (!Buffer.isBuffer(serials)) throw new HttpError(400, "The field serials must be a file");
    return parseSerialsFile(serials, maxUnits);
  } catch (error) {
    if (error instanceof SerialsError) throw new HttpError(400, error.message);
    throw error;
  }
}

const GTIN_SERIALS_TAKEN = "Some of these serial numbers are registered already under this GTIN";

function duplicates(message: string, serials: string[]) {
  return { message, duplicates: serials };
}

export const batchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const sigilon = app.sigilon;
  const { db, photos, config } = sigilon;

  await app.register(import("@fastify/multipart"), {
    limits: {
      fileSize: Math.max(config.maxImageBytes, SERIALS_FILE_BYTES),
      files: 2,
      fields: 10,
      fieldSize: FORM_TEXT_BYTES,
      parts: 20,
      headerPairs: 100,
    },
  });

  app.post(
    "/batches",
    {
      onRequest: requireUser,
      preValidation: formReader({
        texts: ["name", "description", "pattern", "gtin", "nfc"],
        files: { image: config.maxImageBytes, serials: SERIALS_FILE_BYTES },
        usage:
          "Send a multipart/form-data body with the fields name, description, the file image, a pattern or the file serials, and optionally gtin",
      }),
      schema: CreateBatchRoute,
    },
    async (request, reply) => {
      const user = request.user!;
      const nfc = nfcBatchRequested(sigilon, request.body.nfc);
      const { image, type } = await uploadedPhoto(sigilon, request.body.image);
      const serials = serialsOf(request.body, config.maxBatchUnits);
      const twice = repeated(serials);
      if (twice.length > 0) {
        return reply.code(409).send(duplicates("Some serial numbers are given more than once", twice));
      }
      const gtin = gtinOfForm(request.body.gtin);
      if (gtin !== null) await checkGtinUse(db, user.id, gtin, serials);
      const taken = await takenSerials(db, user.id, serials);
      if (taken.length > 0) {
        return reply
          .code(409)
          .send(duplicates("You have already registered some of these serial numbers", taken));
      }
      const takenGtin = gtin === null ? [] : await takenUnderGtin(db, gtin, serials);
      if (takenGtin.length > 0) return reply.code(409).send(duplicates(GTIN_SERIALS_TAKEN, takenGtin));

      const name = request.body.name.trim();
      const description = request.body.description.trim();
      const now = new Date().toISOString();
      const imageSha256 = sha256Hex(image);
      const batchId = randomCode();
      // What the units share, signed once: each unit's own record names it by its hash.
      const shared = issueBatchRecord(
        {
          id: batchId,
          product: { name, description },
          imageSha256,
          manufacturer: { id: user.id, name: user.name },
          issuedAt: now,
          issuer: sigilon.publicUrl,
        },
        sigilon.key,
      );
      const imageFile = await photos.write(image, type.ext);
      try {
        await insertBatch(
          db,
          {
            id: batchId,
            user_id: user.id,
            name,
            description,
            image_file: imageFile,
            image_type: type.mime,
            units: serials.length,
            created_at: now,
            gtin,
            record: shared.recordText,
            signature: shared.signature,
            nfc: nfc ? 1 : 0,
          },
          serials,
          (sn) => {
            // The description and the photo's hash are the batch's record's: a unit's row leaves them out.
            const { product } = newProduct(sigilon, user.id, {
              name,
              sn,
              description: "",
              imageType: type.mime,
              imageSha256: "",
              registeredAt: now,
              batchId,
              gtin,
            });
            const nft = randomCode();
            const signed = issueUnitCertificate(
              { id: nft, sn, code: product.code, gtin },
              shared,
              sigilon.key,
            );
            // Its record and transaction hash are made again of the unit's row and the batch's record
            // whenever they are read: only the signature is stored.
            const certificate = {
              ...certificateRow(product.id, signed, now),
              record: "",
              transaction_hash: "",
            };
            return { product: { ...product, image_file: imageFile }, certificate };
          },
          sigilon.key.keyId,
          (trx) => takeQuota(trx, user.id, serials.length, config, now),
        );
      } catch (error) {
        await photos.remove(imageFile);
        // Registered by another request since the check above.
        if (isUniqueViolation(error)) {
          const late = await takenSerials(db, user.id, serials);
          if (late.length === 0 && gtin !== null) {
            return reply
              .code(409)
              .send(duplicates(GTIN_SERIALS_TAKEN, await takenUnderGtin(db, gtin, serials)));
          }
          return reply
            .code(409)
            .send(duplicates("You have already registered some of these serial numbers", late));
        }
        throw error;
      }
      await holdAfterUse(db, user.id, gtin, now);
      await sigilon.webhooks.tell(user.id, "batch.created", {
        batch: batchId,
        name,
        count: serials.length,
        createdAt: now,
      });
      return reply.code(201).send({
        batch: batchId,
        count: serials.length,
        gtin,
        ...(nfc ? { nfc: nfcSettings(sigilon.publicUrl, batchId) } : {}),
      });
    },
  );

  app.get(
    "/batches/:batch/labels.pdf",
    {
      onRequest: requireUser,
      // Made as it is read; a PDF of vector drawings is already compressed.
      compress: false,
      schema: BatchLabelsRoute,
    },
    async (request, reply) => {
      const { from, to, claim, ...choice } = request.query;
      // Claim cards only to a signed-in session: they are as secret as the packages' insides.
      if (claim === "1") refuseApiKey(request);
      const batch = await ownBatch(db, request.user!.id, request.params.batch);
      const range = await serialRange(db, batch.id, { from, to });
      return sendLabels(reply, {
        account: request.user!.id,
        choice,
        units: () => batchUnits(sigilon.longReads, batch.id, range),
        publicUrl: sigilon.publicUrl,
        title: `Labels: ${batch.name}`,
        claimCode: claim === "1" ? sigilon.ownership.claimCode : null,
      });
    },
  );

  app.get(
    "/batches/:batch/codes.csv",
    { onRequest: requireUser, schema: BatchCodesRoute },
    async (request, reply) => {
      // Claim codes only to a signed-in session, and only of units nobody has claimed yet.
      if (request.query.claim === "1") refuseApiKey(request);
      const batch = await ownBatch(db, request.user!.id, request.params.batch);
      const units = batchUnits(sigilon.longReads, batch.id);
      const claimCode = request.query.claim === "1" ? sigilon.ownership.claimCode : null;
      async function* lines() {
        yield CSV_BOM + stringify([["serial", "link", "certificate", ...(claimCode ? ["claim_code"] : [])]]);
        for await (const page of units) {
          yield stringify(
            page.map((unit) => [
              textCell(unit.sn),
              unitLink(sigilon.publicUrl, unit),
              unit.nft,
              ...(claimCode ? [unit.claimed_at === null ? claimCode(unit.code) : ""] : []),
            ]),
          );
        }
      }
      return reply
        .type("text/csv; charset=utf-8")
        .header("content-disposition", `attachment; filename="codes-${batch.id}.csv"`)
        .send(Readable.from(lines()));
    },
  );
};
