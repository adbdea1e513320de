// GET /api/products (the manufacturer's own products, a page at a time), each one alone, and its QR code.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import {
  type ConsoleProduct,
  ListProductsRoute,
  ProductQrPngRoute,
  ProductQrSvgRoute,
  ProductRoute,
} from "@sigilon/contract";
import QRCode from "qrcode";
import { type ListedProduct, listProducts, ownListedProduct, ownProductCode } from "../db/batches.ts";
import { type UnitIdentity, unitLink } from "../gtins/unit_link.ts";
import { HttpError } from "../http_error.ts";
import { qrSvg } from "../labels/qr.ts";
import { requireUser } from "./accounts.ts";
import { pageOf, parseCursor } from "./cursor.ts";
import { CODE_PATTERN, QR_OPTIONS } from "./products.ts";

export const PAGE_SIZE = 50;

const NOT_YOURS = "You have registered no product with this certificate";

export const consoleProductRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const sigilon = app.sigilon;
  const linkOf = (unit: UnitIdentity) => unitLink(sigilon.publicUrl, unit);
  const consoleProduct = (row: ListedProduct): ConsoleProduct => ({
    nft: row.nft,
    name: row.name,
    sn: row.sn,
    state: row.revoked_at === null ? "active" : "withdrawn",
    verifications: row.verifications,
    scanners: row.scanners,
    firstVerifiedAt: row.first_verified_at,
    lastVerifiedAt: row.last_verified_at,
    claimedAt: row.claimed_at,
    link: linkOf(row),
    gtin: row.gtin,
  });

  app.get("/products", { onRequest: requireUser, schema: ListProductsRoute }, async (request) => {
    const cursor = request.query.cursor ? parseCursor(request.query.cursor) : null;
    const rows = await listProducts(sigilon.db, request.user!.id, {
      search: (request.query.q ?? "").trim(),
      after: cursor && { registeredAt: cursor[0], sn: cursor[1] },
      limit: PAGE_SIZE + 1,
    });
    const { page, next } = pageOf(rows, PAGE_SIZE, (row) => [row.registered_at, row.sn]);
    return { products: page.map(consoleProduct), next };
  });

  app.get("/products/:nft", { onRequest: requireUser, schema: ProductRoute }, async (request) => {
    const { nft } = request.params;
    const row = CODE_PATTERN.test(nft) ? await ownListedProduct(sigilon.db, request.user!.id, nft) : null;
    if (!row) throw new HttpError(404, NOT_YOURS);
    return consoleProduct(row);
  });

  async function ownLink(userId: string, nft: string): Promise<string> {
    const unit = CODE_PATTERN.test(nft) ? await ownProductCode(sigilon.db, userId, nft) : null;
    if (unit === null) throw new HttpError(404, NOT_YOURS);
    return linkOf(unit);
  }

  app.get(
    "/products/:nft/qr.png",
    { onRequest: requireUser, schema: ProductQrPngRoute },
    async (request, reply) => {
      const link = await ownLink(request.user!.id, request.params.nft);
      return reply
        .type("image/png")
        .header("content-disposition", `attachment; filename="sigilon-${request.params.nft}.png"`)
        .send(await QRCode.toBuffer(link, QR_OPTIONS));
    },
  );

  app.get(
    "/products/:nft/qr.svg",
    { onRequest: requireUser, schema: ProductQrSvgRoute },
    async (request, reply) => {
      const link = await ownLink(request.user!.id, request.params.nft);
      return reply
        .type("image/svg+xml")
        .header("content-disposition", `attachment; filename="sigilon-${request.params.nft}.svg"`)
        .send(await qrSvg(link));
    },
  );
};
