// POST /api/register-product, GET /api/verify-product and POST /api/revoke-product (registered under /api/).
import { randomBytes } from "node:crypto";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import {
  RegisterProductRoute,
  RevokeProductRoute,
  type VerifyBody,
  VerifyProductRoute,
} from "@sigilon/contract";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { takeQuota } from "../accounts/quotas.ts";
import { issueCertificate, type SignedCertificate, sha256Hex } from "../certificates/record.ts";
import { isUniqueViolation } from "../db/database.ts";
import { takenUnderGtin } from "../db/gtins.ts";
import { insertProductWithCertificate, type NewProduct, revokeProduct, serialTaken } from "../db/products.ts";
import type { CertificatesTable } from "../db/schema.ts";
import { findVerification, type Verification } from "../db/verification_read.ts";
import { checkGtinUse, gtinOfForm, holdAfterUse } from "../gtins/gtin_use.ts";
import { CODE_PATTERN, scannedIs, scannedUnit, unitLink } from "../gtins/unit_link.ts";
import { HttpError } from "../http_error.ts";
import { OWNER_HEADER } from "../ownership/owners.ts";
import { INSTALLATION_HEADER } from "../scans/scanner_identity.ts";
import { ownershipOf, riskOf } from "../scans/verdict.ts";
import { checkImage, type DecodeTurn } from "../storage/image_type.ts";
import { sha256OffThread } from "../storage/photo_thread.ts";
import { withoutMetadata } from "../storage/strip_metadata.ts";
import { requireUser } from "./accounts.ts";
import { FORM_TEXT_BYTES, formReader } from "./form.ts";
import { qrPngDataUri } from "./qr_png.ts";
import { lookUp } from "./record_scan.ts";
import { tapChecker, tapLink, tappedProduct } from "./taps.ts";

/** 16 random bytes, base64url: 128 bits, 22 characters. */
export function randomCode(): string {
  return randomBytes(16).toString("base64url");
}

export { CODE_PATTERN };

/** A product code's QR: medium error correction and the standard quiet zone of 4 modules. */
export const QR_OPTIONS = { errorCorrectionLevel: "M", margin: 4, scale: 8 } as const;

const SN_TAKEN = "You have already registered a product with this serial number";
const GTIN_SN_TAKEN = "A product with this GTIN and serial number is registered already";

const readForm = (maxImageBytes: number) =>
  formReader({
    texts: ["name", "description", "sn", "gtin"],
    files: { image: maxImageBytes },
    usage:
      "Send a multipart/form-data body with the fields name, description, sn, the file image, and optionally gtin",
  });

/**
 * The sent photo, checked to be an image and stripped of its metadata (in the sent bytes' own memory);
 * its decoding is one of the process's image jobs.
 */
export async function uploadedPhoto(sigilon: FastifyInstance["sigilon"], sent: unknown) {
  if (!Buffer.isBuffer(sent)) throw new HttpError(400, "The field image must be a file");
  if (sent.length === 0) throw new HttpError(400, "The image file is empty");
  const decodeTurn: DecodeTurn = (decode) => sigilon.imageJobs.run(decode);
  const checked = await checkImage(sent, sigilon.config.maxImagePixels, decodeTurn);
  if (!checked.ok) throw new HttpError(checked.status, checked.message);
  const image = await withoutMetadata(checked.photo, checked.type, checked.orientation, decodeTurn);
  if (!image) throw new HttpError(415, "The image file is damaged or not a readable image");
  return { image, type: checked.type };
}

/** What a new product holds, apart from its photo file. */
export interface ProductFields {
  name: string;
  sn: string;
  description: string;
  imageType: string;
  imageSha256: string;
  registeredAt: string;
  batchId: string | null;
  /** Its GTIN-14, or null. */
  gtin: string | null;
}

/** A new product's row, apart from its photo file, with a code of its own, and the link its QR code holds. */
export function newProduct(
  sigilon: FastifyInstance["sigilon"],
  makerId: string,
  fields: ProductFields,
): { product: Omit<NewProduct, "image_file">; link: string } {
  const code = randomCode();
  return {
    product: {
      // As short as the other ids: every unit's certificate and index entries carry it.
      id: randomCode(),
      code,
      user_id: makerId,
      name: fields.name,
      sn: fields.sn,
      description: fields.description,
      image_type: fields.imageType,
      image_sha256: fields.imageSha256,
      registered_at: fields.registeredAt,
      batch_id: fields.batchId,
      gtin: fields.gtin,
    },
    link: unitLink(sigilon.publicUrl, { code, gtin: fields.gtin, sn: fields.sn }),
  };
}

/** The certificate's row of a signed record: its id is the record's. */
export function certificateRow(
  productId: string,
  signed: SignedCertificate,
  createdAt: string,
): CertificatesTable {
  return {
    id: signed.record.id,
    product_id: productId,
    record: signed.recordText,
    signature: signed.signature,
    transaction_hash: signed.transaction,
    created_at: createdAt,
  };
}

/** A product registered alone: its row, apart from its photo file, and its certificate of every fact. */
export function certifiedProduct(
  sigilon: FastifyInstance["sigilon"],
  maker: { id: string; name: string },
  fields: ProductFields,
): { product: Omit<NewProduct, "image_file">; certificate: CertificatesTable; link: string } {
  const { product, link } = newProduct(sigilon, maker.id, fields);
  const { name, sn, description, registeredAt } = fields;
  const signed = issueCertificate(
    {
      id: randomCode(),
      product: { name, sn, description },
      imageSha256: fields.imageSha256,
      linkSha256: sha256Hex(link),
      manufacturer: { id: maker.id, name: maker.name },
      issuedAt: registeredAt,
      issuer: sigilon.publicUrl,
    },
    sigilon.key,
  );
  return { product, certificate: certificateRow(product.id, signed, registeredAt), link };
}

/** The product code of a scanned text that is one of our public links (/p/ or a Digital Link), or null. */
export function codeFromScannedText(text: string, publicUrl: string): string | null {
  return scannedUnit(text, publicUrl)?.code ?? null;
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
      fieldSize: FORM_TEXT_BYTES,
      parts: 20,
      headerPairs: 100,
    },
  });

  app.post(
    "/register-product",
    { onRequest: requireUser, preValidation: readForm(config.maxImageBytes), schema: RegisterProductRoute },
    async (request, reply) => {
      const user = request.user!;
      const uploaded = await uploadedPhoto(sigilon, request.body.image);
      const { type } = uploaded;

      const name = request.body.name.trim();
      const sn = request.body.sn.trim();
      const description = request.body.description.trim();
      const gtin = gtinOfForm(request.body.gtin);
      if (gtin !== null) await checkGtinUse(db, user.id, gtin, [sn]);
      if (await serialTaken(db, user.id, sn)) throw new HttpError(409, SN_TAKEN);
      const gtinTaken = async () => gtin !== null && (await takenUnderGtin(db, gtin, [sn])).length > 0;
      if (await gtinTaken()) throw new HttpError(409, GTIN_SN_TAKEN);

      // The photo's memory comes back from the hashing thread as `image`.
      const { hex: imageSha256, bytes: image } = await sha256OffThread(uploaded.image);
      const { product, certificate, link } = certifiedProduct(sigilon, user, {
        name,
        sn,
        description,
        imageType: type.mime,
        imageSha256,
        registeredAt: new Date().toISOString(),
        batchId: null,
        gtin,
      });
      // Everything that can fail on its own comes before the photo is written.
      const qrCodeDataURI = await qrPngDataUri(link, QR_OPTIONS);

      const imageFile = await photos.write(image, type.ext);
      try {
        await insertProductWithCertificate(
          db,
          { ...product, image_file: imageFile },
          certificate,
          sigilon.key.keyId,
          (trx) => takeQuota(trx, user.id, 1, config, null),
        );
      } catch (error) {
        await photos.remove(imageFile);
        if (isUniqueViolation(error))
          throw new HttpError(409, (await gtinTaken()) ? GTIN_SN_TAKEN : SN_TAKEN);
        throw error;
      }
      await holdAfterUse(db, user.id, gtin, product.registered_at);
      return reply
        .code(201)
        .send({ transaction: certificate.transaction_hash, nft: certificate.id, qrCodeDataURI, link, gtin });
    },
  );
};

export const NOT_OURS = "This code does not belong to a product registered with Sigilon";
export const WITHDRAWN = "This code has been withdrawn by its manufacturer";

export const verificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const sigilon = app.sigilon;
  const checkTap = tapChecker(sigilon);

  /** The unit of a scanned code's text, counted; null for none of ours. */
  async function scannedProduct(
    request: FastifyRequest,
    text: string,
    installation: string | null,
  ): Promise<Verification | null> {
    const scanned = scannedUnit(text, sigilon.publicUrl);
    // A Digital Link whose GTIN and serial are not its code's unit is no scan of that unit: checked
    // before it is counted.
    const misread =
      scanned !== null &&
      scanned.gtin !== null &&
      !scannedIs(scanned, (await findVerification(sigilon.db, scanned.code)) ?? { gtin: null, sn: "" });
    const found = scanned && !misread ? await lookUp(sigilon, request, scanned.code, installation) : null;
    return found && scannedIs(scanned!, found) ? found : null;
  }
  // A GET without a JSON body carries the text in the query.
  app.get(
    "/verify-product",
    {
      exposeHeadRoute: false,
      // The answer is a few hundred bytes: below any size worth compressing.
      compress: false,
      schema: VerifyProductRoute,
    },
    async (request, reply) => {
      // Only a JSON body is checked, and so typed.
      const body = request.body as VerifyBody | string | undefined;
      const text = (typeof body === "object" ? body?.url : undefined) ?? request.query.url;
      if (typeof text !== "string") {
        throw new HttpError(
          400,
          'Send the scanned text as the JSON body {"url": "..."} or as the query parameter url',
        );
      }
      const sent = request.headers[INSTALLATION_HEADER];
      // As sent: the writer checks it.
      const installation = sent ?? null;
      const tap = tapLink(text.trim(), sigilon.publicUrl);
      const { found, chip } = tap
        ? await tappedProduct(request, checkTap, tap, installation)
        : { found: await scannedProduct(request, text, installation), chip: false };
      if (!found) return reply.code(404).send({ message: NOT_OURS });
      if (found.revoked_at !== null) {
        return reply.code(410).send({
          message: WITHDRAWN,
          reason: found.revoke_reason ?? "",
          revokedAt: found.revoked_at,
        });
      }
      const owner = request.headers[OWNER_HEADER];
      const ownership = ownershipOf(found, owner === undefined ? null : sigilon.ownership.hashOwner(owner));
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
        ...(chip ? { checkedWithChip: true as const } : {}),
        ...(found.installation_refused ? { installation: "refused" as const } : {}),
        ownership: ownership.state,
        claimedAt: ownership.state === "none" ? null : ownership.claimedAt,
      };
    },
  );

  app.post("/revoke-product", { onRequest: requireUser, schema: RevokeProductRoute }, async (request) => {
    const code = codeFromScannedText(request.body.url, sigilon.publicUrl);
    const notYours = "You have registered no product with this code";
    if (!code) throw new HttpError(404, notYours);
    const reason = request.body.reason.trim();
    const revokedAt = new Date().toISOString();
    const outcome = await revokeProduct(sigilon.db, request.user!.id, code, reason, revokedAt);
    if (outcome === "unknown") throw new HttpError(404, notYours);
    if (outcome === "already") throw new HttpError(409, "This code has already been withdrawn");
    await sigilon.webhooks.withdrawn(code, { reason, revokedAt });
    return { revokedAt, reason };
  });
};
