// Reports of fakes: POST /api/reports (no token) and the public page's form /report feed the same
// intake; GET /api/reports and its photos are the manufacturer's own.
import { randomUUID } from "node:crypto";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import {
  type CaseStatus,
  type ConsoleReport,
  EMAIL,
  ListReportsRoute,
  NON_BLANK_TEXT,
  ReportImageRoute,
  type ReportsQuery,
  SendReportRoute,
} from "@sigilon/contract";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { addressKey, limits } from "../accounts/limits.ts";
import {
  insertReport,
  type ManufacturerReport,
  type ReportTarget,
  reportImage,
  reportsOf,
  reportTarget,
} from "../db/reports.ts";
import { HttpError } from "../http_error.ts";
import { requireUser } from "./accounts.ts";
import { pageOf, parseCursor } from "./cursor.ts";
import { formReader } from "./form.ts";
import { pageHeaders } from "./html.ts";
import { codeFromScannedText, uploadedPhoto } from "./products.ts";

/** Counts one report attempt of the request's address; made once per app, shared by both intakes. */
export type ReportLimit = ReturnType<FastifyInstance["createRateLimit"]>;

export interface ReportOptions {
  limit: ReportLimit;
}

const HOUR_MS = 60 * 60 * 1000;

export function reportLimit(app: FastifyInstance): ReportLimit {
  return app.createRateLimit({
    max: limits(app.sigilon).share(app.sigilon.config.reportsPerAddress),
    timeWindow: HOUR_MS,
    keyGenerator: (request) => `report:${addressKey(request.ip)}`,
  });
}

const USAGE =
  "Send a multipart/form-data body with the fields url and where, and optionally contact and the file image";

const FIELDS = [
  { name: "url", max: 4096, pattern: new RegExp(NON_BLANK_TEXT), message: "Give the scanned text (url)" },
  {
    name: "where",
    max: 500,
    pattern: new RegExp(NON_BLANK_TEXT),
    message: "Say where you bought it (where)",
  },
] as const;
const CONTACT = new RegExp(EMAIL);

function textOf(body: Record<string, unknown>, name: string): string | undefined {
  const value = body[name];
  return typeof value === "string" ? value.trim() : undefined;
}

export async function reportMultipart(app: FastifyInstance): Promise<void> {
  await app.register(import("@fastify/multipart"), {
    limits: {
      fileSize: app.sigilon.config.maxImageBytes,
      files: 1,
      fields: 10,
      fieldSize: 8 * 1024,
      parts: 20,
      headerPairs: 100,
    },
  });
}

/**
 * Takes in one report: the address's limit first (before the upload is read), then the form, its
 * photo through the product photos' checks and metadata stripping, and the report's row.
 */
export async function receiveReport(
  app: FastifyInstance,
  limit: ReportLimit,
  request: FastifyRequest,
): Promise<{ id: string; target: ReportTarget | null }> {
  const { db, config, publicUrl, reportPhotos: photos } = app.sigilon;
  const state = await limit(request);
  if (!state.isAllowed && state.isExceeded) {
    throw new HttpError(429, "Too many reports from your address: try again in an hour");
  }
  await formReader({
    texts: ["url", "where", "contact"],
    files: { image: config.maxImageBytes },
    usage: USAGE,
  })(request);
  const body = request.body as Record<string, unknown>;
  for (const field of FIELDS) {
    const value = textOf(body, field.name);
    if (value === undefined || value.length > field.max || !field.pattern.test(value)) {
      throw new HttpError(400, field.message);
    }
  }
  const url = textOf(body, "url")!;
  const where = textOf(body, "where")!;
  const contact = textOf(body, "contact") || null;
  if (contact !== null && (contact.length > 254 || !CONTACT.test(contact))) {
    throw new HttpError(400, "The contact must be an e-mail address");
  }
  // A form whose photo was left empty sends an empty file part: no photo.
  const sent = Buffer.isBuffer(body.image) && body.image.length === 0 ? undefined : body.image;
  const photo = sent === undefined ? null : await uploadedPhoto(app.sigilon, sent);

  const code = codeFromScannedText(url, publicUrl);
  const target = code ? await reportTarget(db, code) : null;
  const imageFile = photo ? await photos.write(photo.image, photo.type.ext) : null;
  const id = randomUUID();
  const createdAt = new Date().toISOString();
  try {
    await insertReport(db, {
      id,
      product_id: target?.product_id ?? null,
      user_id: target?.user_id ?? null,
      scanned_text: url,
      where_bought: where,
      contact,
      image_file: imageFile,
      image_type: photo?.type.mime ?? null,
      created_at: createdAt,
    });
  } catch (error) {
    if (imageFile) await photos.remove(imageFile);
    throw error;
  }
  if (target) await app.sigilon.webhooks.reported(target.product_id, { id, createdAt, url, where, contact });
  return { id, target };
}

/** Reports a page of GET /api/reports holds. */
export const REPORTS_PAGE = 20;

const STATUS_GROUPS: Record<"open" | "closed", CaseStatus[]> = {
  open: ["new", "investigating"],
  closed: ["fake", "genuine", "spam"],
};

/** The statuses a list's `status` asks for: all (null), a group, or one. */
function statusesOf(status: ReportsQuery["status"]): CaseStatus[] | null {
  if (status === undefined) return null;
  return status === "open" || status === "closed" ? STATUS_GROUPS[status] : [status];
}

/** A report as the console reads it: its photo as the path that serves it. */
export function consoleReport({ hasImage, ...report }: ManufacturerReport): ConsoleReport {
  return { ...report, image: hasImage ? `/api/reports/${report.id}/image` : null };
}

/** Under /api/. */
export const reportRoutes: FastifyPluginAsyncTypebox<ReportOptions> = async (app, options) => {
  await reportMultipart(app);

  app.post("/reports", { schema: SendReportRoute }, async (request, reply) => {
    await receiveReport(app, options.limit, request);
    return reply.code(201).send({ message: "Thank you: the report has been sent" });
  });

  app.get("/reports", { onRequest: requireUser, schema: ListReportsRoute }, async (request) => {
    const { status, cursor } = request.query;
    const after = cursor ? parseCursor(cursor) : null;
    const rows = await reportsOf(app.sigilon.db, request.user!.id, {
      after: after && { createdAt: after[0], id: after[1] },
      limit: REPORTS_PAGE + 1,
      statuses: statusesOf(status),
    });
    const { page, next } = pageOf(rows, REPORTS_PAGE, (r) => [r.createdAt, r.id]);
    return { reports: page.map(consoleReport), next, mail: app.sigilon.mailer !== null };
  });

  app.get(
    "/reports/:id/image",
    { onRequest: requireUser, schema: ReportImageRoute },
    async (request, reply) => {
      const found = await reportImage(app.sigilon.db, request.user!.id, request.params.id);
      const stream = found ? await app.sigilon.reportPhotos.open(found.file) : null;
      if (!found || !stream) throw new HttpError(404, "No such report photo");
      return pageHeaders(reply)
        .header("cache-control", "private, no-store")
        .header("content-disposition", "inline")
        .type(found.type)
        .send(stream);
    },
  );
};
