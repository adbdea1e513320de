// NFC batches: what the tag programming station needs (the settings, each tag's keys), the station's
// file of tags bound back to the units, and the batch's refused taps.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { BatchNfcRoute, BindTagsRoute, type NfcSettings, TagKeysRoute } from "@sigilon/contract";
import type { FastifyInstance } from "fastify";
import { parseTagsFile, TagsFileError } from "../batches/tags_file.ts";
import { isUniqueViolation } from "../db/database.ts";
import { bindTags, boundCount, boundUnits, findNfcBatch, refusedTaps, unitCodes } from "../db/nfc_tags.ts";
import { HttpError } from "../http_error.ts";
import { tagKeys } from "../nfc/keys.ts";
import { stationSettings } from "../nfc/station.ts";
import { requireSession, requireUser } from "./accounts.ts";
import { formReader } from "./form.ts";
import { CODE_PATTERN } from "./products.ts";

/** A station's file: 10,000 lines of a 200-character serial and a UID, and room to spare. */
const TAGS_FILE_BYTES = 4 * 1024 * 1024;
/** The days of the refused taps' figures, today included. */
const FIGURE_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Whether POST /api/batches asks for an NFC batch (its field nfc); refused where no key can sign its tags. */
export function nfcBatchRequested(sigilon: FastifyInstance["sigilon"], field: string | undefined): boolean {
  if (field !== "true") return false;
  if (!sigilon.nfc) {
    throw new HttpError(
      400,
      "This server makes no NFC batches: it has no NFC master key (the setting NFC_MASTER_KEY_FILE)",
    );
  }
  return true;
}

/** The station's settings for the batch's tags, its link template first. */
export function nfcSettings(publicUrl: string, batchId: string): NfcSettings {
  const { url, ...settings } = stationSettings(publicUrl, batchId);
  return { urlTemplate: url, ...settings };
}

const hexKey = (key: Buffer) => key.toString("hex").toUpperCase();

/** The last FIGURE_DAYS days as YYYY-MM-DD, oldest first. */
function figureDays(now: Date): string[] {
  return Array.from({ length: FIGURE_DAYS }, (_, i) =>
    new Date(now.getTime() - (FIGURE_DAYS - 1 - i) * DAY_MS).toISOString().slice(0, 10),
  );
}

export const nfcBatchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const sigilon = app.sigilon;
  const { db } = sigilon;

  await app.register(import("@fastify/multipart"), {
    limits: { fileSize: TAGS_FILE_BYTES, files: 1, fields: 10, parts: 20, headerPairs: 100 },
  });

  async function ownNfcBatch(userId: string, id: string) {
    const batch = CODE_PATTERN.test(id) ? await findNfcBatch(db, userId, id) : null;
    if (!batch) throw new HttpError(404, "You have made no NFC batch with this id");
    return batch;
  }

  app.post(
    "/batches/:batch/tag-keys",
    // The tags' secret keys: never to an API key, which a packing line's system may hold.
    { onRequest: requireSession, schema: TagKeysRoute },
    async (request, reply) => {
      const batch = await ownNfcBatch(request.user!.id, request.params.batch);
      // An NFC batch exists only where the server holds the master key.
      const keys = sigilon.nfc!.batch(batch.id);
      reply.header("cache-control", "no-store");
      return {
        keys: request.body.uids.map((text) => {
          const uid = Buffer.from(text, "hex");
          const own = tagKeys(keys, uid);
          return {
            uid: text.toUpperCase(),
            appMaster: hexKey(own.appMaster),
            metaRead: hexKey(own.metaRead),
            fileRead: hexKey(own.fileRead),
            key3: hexKey(own.key3),
            key4: hexKey(own.key4),
          };
        }),
      };
    },
  );

  app.post(
    "/batches/:batch/tags",
    {
      onRequest: requireUser,
      preValidation: formReader({
        texts: [],
        files: { tags: TAGS_FILE_BYTES },
        usage: "Send a multipart/form-data body with the file tags: one serial,uid line per tag",
      }),
      schema: BindTagsRoute,
    },
    async (request, reply) => {
      const batch = await ownNfcBatch(request.user!.id, request.params.batch);
      const { tags } = request.body;
      if (!Buffer.isBuffer(tags)) throw new HttpError(400, "The field tags must be a file");
      try {
        const lines = parseTagsFile(tags, batch.units);
        const codes = await unitCodes(db, batch.id, [...new Set(lines.map((l) => l.serial))]);
        const bound = await boundUnits(
          db,
          batch.id,
          lines.map((l) => l.uid),
        );
        const bindings = lines.map(({ line, serial, uid }) => {
          const code = codes.get(serial);
          if (code === undefined) {
            throw new TagsFileError(
              line,
              `the batch has no unit with the serial number ${JSON.stringify(serial)}`,
            );
          }
          const holder = bound.get(uid);
          if (holder && holder.code !== code) {
            throw new TagsFileError(
              line,
              `the tag ${uid} is bound to the serial number ${JSON.stringify(holder.sn)} already`,
            );
          }
          return { code, uid };
        });
        await bindTags(db, batch.id, bindings, new Date().toISOString());
        return { bound: bindings.length };
      } catch (error) {
        if (error instanceof TagsFileError) {
          return reply
            .code(400)
            .send({ message: error.message, ...(error.line === null ? {} : { line: error.line }) });
        }
        // Another upload bound one of these tags meanwhile.
        if (isUniqueViolation(error)) {
          throw new HttpError(409, "Another upload bound some of these tags just now: send the file again");
        }
        throw error;
      }
    },
  );

  app.get("/batches/:batch/nfc", { onRequest: requireUser, schema: BatchNfcRoute }, async (request) => {
    const batch = await ownNfcBatch(request.user!.id, request.params.batch);
    const days = figureDays(new Date());
    const refused = await refusedTaps(db, batch.id, days[0]);
    const byDay = new Map(days.map((day) => [day, { day, forged: 0, replayed: 0 }]));
    for (const { day, kind, taps } of refused) {
      const figures = byDay.get(day);
      if (figures) figures[kind] += taps;
    }
    const perDay = [...byDay.values()];
    return {
      nfc: nfcSettings(sigilon.publicUrl, batch.id),
      units: batch.units,
      bound: await boundCount(db, batch.id),
      forged: perDay.reduce((sum, d) => sum + d.forged, 0),
      replayed: perDay.reduce((sum, d) => sum + d.replayed, 0),
      days: perDay,
    };
  });
};
