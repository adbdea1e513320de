// POST /api/register-product, GET /api/verify-product and POST /api/revoke-product (registered under /api/).
import { randomBytes, randomUUID } from "node:crypto";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import QRCode from "qrcode";
import { type Static, Type } from "typebox";
import { issueCertificate, sha256Hex } from "../certificates/record.ts";
import { isUniqueViolation } from "../db/database.ts";
import {
  findVerification,
  insertProductWithCertificate,
  revokeProduct,
  serialTaken,
  type Verification,
} from "../db/products.ts";
import { INSTALLATION_HEADER, isPrefetchOrPreview, validIdentity } from "../scans/scanner_identity.ts";
import { riskOf } from "../scans/verdict.ts";
import { checkImage } from "../storage/image_type.ts";
import { withoutMetadata } from "../storage/strip_metadata.ts";
import { requireUser } from "./accounts.ts";
import { HttpError } from "./errors.ts";
import { NON_BLANK_TEXT, TEXT } from "./text.ts";

/** 16 random bytes, base64url: 128 bits, 22 characters. */
function randomCode(): string {
  return randomBytes(16).toString("base64url");
}

export const CODE_PATTERN = /^[A-Za-z0-9_-]{22}$/;

const SN_TAKEN = "You have already registered a product with this serial number";

// The form as readForm leaves it; the image's bytes are checked by the route.
const RegisterBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 200, pattern: NON_BLANK_TEXT }),
  description: Type.String({ maxLength: 5000, pattern: TEXT }),
  sn: Type.String({ minLength: 1, maxLength: 200, pattern: NON_BLANK_TEXT }),
  image: Type.Unknown(),
});

const TEXT_FIELDS = new Set(["name", "description", "sn"]);

/**
 * preValidation hook: reads the multipart form into `request.body` (text fields as texts, the file
 * "image" as a Buffer) so that the body schema can check it. Malformed forms answer 400, oversize
 * parts 413.
 */
async function readForm(request: FastifyRequest): Promise<void> {
  if (!request.isMultipart()) {
    throw new HttpError(
      400,
      "Send a multipart/form-data body with the fields name, description, sn and the file image",
    );
  }
  const body: Record<string, unknown> = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === "file") {
        if (part.fieldname !== "image") {
          part.file.resume();
          continue;
        }
        body.image = await part.toBuffer();
      } else {
        if (!TEXT_FIELDS.has(part.fieldname)) continue;
        if (part.valueTruncated) throw new HttpError(413, `The field ${part.fieldname} is too long`);
        if (part.fieldname in body) throw new HttpError(400, `The field ${part.fieldname} is given twice`);
        body[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    const status = (error as { statusCode?: number }).statusCode;
    if (status === 413 || (error as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") {
      throw new HttpError(
        413,
        `The image must be at most ${request.server.sigilon.config.maxImageBytes} bytes`,
      );
    }
    if (status && status >= 400 && status < 500) throw error;
    throw new HttpError(400, "The multipart body is malformed");
  }
  request.body = body;
}

/** The product code of a scanned text that is exactly one of our public links, or null. */
function codeFromScannedText(text: string, publicUrl: string): string | null {
  let value = text.trim();
  if (value.endsWith("/")) value = value.slice(0, -1);
  const prefix = `${publicUrl}/p/`;
  if (!value.startsWith(prefix)) return null;
  const code = value.slice(prefix.length);
  return CODE_PATTERN.test(code) ? code : null;
}

/** Registration, in a scope of its own: the multipart parser's per-request hooks stay out of verify's way. */
export const registrationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const sigilon = app.sigilon;
  const { db, photos, config } = sigilon;

  await app.register(import("@fastify/multipart"), {
    limits: {
      fileSize: config.maxImageBytes,
      files: 1,
      fields: 10,
      fieldSize: 32 * 1024,
      parts: 20,
      headerPairs: 100,
    },
  });

  app.post(
    "/register-product",
    { onRequest: requireUser, preValidation: readForm, schema: { body: RegisterBody } },
    async (request, reply) => {
      const user = request.user!;
      const sent = request.body.image;
      if (!Buffer.isBuffer(sent)) throw new HttpError(400, "The field image must be a file");
      if (sent.length === 0) throw new HttpError(400, "The image file is empty");
      const checked = await checkImage(sent, config.maxImagePixels);
      if (!checked.ok) throw new HttpError(checked.status, checked.message);
      const image = await withoutMetadata(sent, checked.type);

      const name = request.body.name.trim();
      const sn = request.body.sn.trim();
      const description = request.body.description.trim();
      if (await serialTaken(db, user.id, sn)) throw new HttpError(409, SN_TAKEN);

      const now = new Date().toISOString();
      const productId = randomUUID();
      const code = randomCode();
      const nft = randomCode();
      const link = `${sigilon.publicUrl}/p/${code}`;
      const imageSha256 = sha256Hex(image);
      const certificate = issueCertificate(
        {
          id: nft,
          product: { name, sn, description },
          imageSha256,
          linkSha256: sha256Hex(link),
          manufacturer: { id: user.id, name: user.name },
          issuedAt: now,
          issuer: sigilon.publicUrl,
        },
        sigilon.key,
      );
      // Everything that can fail on its own comes before the photo is written.
      const qrCodeDataURI = await QRCode.toDataURL(link, { errorCorrectionLevel: "M", margin: 4, scale: 8 });

      const imageFile = await photos.write(image, checked.type.ext);
      try {
        await insertProductWithCertificate(
          db,
          {
            id: productId,
            code,
            user_id: user.id,
            name,
            sn,
            description,
            image_file: imageFile,
            image_type: checked.type.mime,
            image_sha256: imageSha256,
            registered_at: now,
          },
          {
            id: nft,
            product_id: productId,
            record: certificate.recordText,
            signature: certificate.signature,
            transaction_hash: certificate.transaction,
            created_at: now,
          },
        );
      } catch (error) {
        await photos.remove(imageFile);
        if (isUniqueViolation(error)) throw new HttpError(409, SN_TAKEN);
        throw error;
      }
      return reply.code(201).send({ transaction: certificate.transaction, nft, qrCodeDataURI });
    },
  );
};

const NOT_OURS = "This code does not belong to a product registered with Sigilon";
const UrlText = Type.String({ maxLength: 4096 });
const VerifyQuery = Type.Object({ url: Type.Optional(UrlText) });
const VerifyBody = Type.Object({ url: UrlText });
const RevokeBody = Type.Object({
  url: UrlText,
  reason: Type.String({ minLength: 1, maxLength: 500, pattern: NON_BLANK_TEXT }),
});

export const verificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const sigilon = app.sigilon;
  // Only a JSON body is checked, and so typed; a GET without a body carries the text in the query.
  app.get<{ Body: Static<typeof VerifyBody> | undefined; Querystring: Static<typeof VerifyQuery> }>(
    "/verify-product",
    {
      exposeHeadRoute: false,
      // The answer is a few hundred bytes: below any size worth compressing.
      compress: false,
      schema: {
        querystring: VerifyQuery,
        body: { content: { "application/json": { schema: VerifyBody } } },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const fromBody = typeof body === "object" && body !== null ? body.url : undefined;
      const text = fromBody ?? request.query.url;
      if (typeof text !== "string") {
        throw new HttpError(
          400,
          'Send the scanned text as the JSON body {"url": "..."} or as the query parameter url',
        );
      }
      const code = codeFromScannedText(text, sigilon.publicUrl);
      const found = code ? await lookUp(sigilon, request, code) : null;
      if (!found) return reply.code(404).send({ message: NOT_OURS });
      if (found.revoked_at !== null) {
        return reply.code(410).send({
          message: "This code has been withdrawn by its manufacturer",
          reason: found.revoke_reason ?? "",
          revokedAt: found.revoked_at,
        });
      }
      return {
        nftUrl: `${sigilon.publicUrl}/certificates/${found.nft}`,
        product: {
          name: found.name,
          sn: found.sn,
          description: found.description,
          manufacturer: found.manufacturer,
          registeredAt: found.registered_at,
        },
        verifications: found.verifications,
        manufacturerVerified: found.manufacturer_verified,
        scanners: found.scanners,
        firstVerifiedAt: found.first_verified_at,
        risk: riskOf(found, sigilon.config.copySuspectScanners),
      };
    },
  );

  app.post("/revoke-product", { onRequest: requireUser, schema: { body: RevokeBody } }, async (request) => {
    const code = codeFromScannedText(request.body.url, sigilon.publicUrl);
    const notYours = "You have registered no product with this code";
    if (!code) throw new HttpError(404, notYours);
    const reason = request.body.reason.trim();
    const revokedAt = new Date().toISOString();
    const outcome = await revokeProduct(sigilon.db, request.user!.id, code, reason, revokedAt);
    if (outcome === "unknown") throw new HttpError(404, notYours);
    if (outcome === "already") throw new HttpError(409, "This code has already been withdrawn");
    return { revokedAt, reason };
  });
};

/**
 * The product of `code` for one request: counted as a verification by the request's scanner, or,
 * for a prefetch or a link preview, only looked up.
 */
export function lookUp(
  sigilon: FastifyInstance["sigilon"],
  request: FastifyRequest,
  code: string,
  identity: string | null = validIdentity(request.headers[INSTALLATION_HEADER]),
): Promise<Verification | null> {
  if (isPrefetchOrPreview(request.headers)) return findVerification(sigilon.db, code);
  return sigilon.recordVerification({
    code,
    now: new Date().toISOString(),
    scanner: identity === null ? null : sigilon.hashScanner(identity),
  });
}
