// GET /api/products (a manufacturer's own products, a page at a time), GET /api/products/:nft and
// each one's QR code.
import { type Static, Type } from "typebox";
import { Answer, type ApiRoute, Authorized, FileAnswer, failures, Nullable } from "./common.ts";

/** One of the manufacturer's products, as the console lists it. */
export const ConsoleProduct = Answer(
  {
    nft: Type.String({ description: "The certificate's id" }),
    name: Type.String(),
    sn: Type.String({ description: "The serial number" }),
    state: Type.Enum(["active", "withdrawn"]),
    verifications: Type.Integer(),
    scanners: Type.Integer({ description: "Distinct scanners that have verified it" }),
    firstVerifiedAt: Nullable(Type.String()),
    lastVerifiedAt: Nullable(Type.String()),
    claimedAt: Nullable(
      Type.String({
        description: "When a buyer first claimed the unit (the start of its warranty); null while nobody has",
      }),
    ),
    link: Type.String({ description: "The public link the product's QR code holds" }),
    gtin: Nullable(Type.String({ description: "Its GTIN as a GTIN-14, or null" })),
  },
  { description: "One of the caller's products" },
);
export type ConsoleProduct = Static<typeof ConsoleProduct>;

export const ProductPage = Answer(
  {
    products: Type.Array(ConsoleProduct),
    next: Nullable(Type.String({ description: "The cursor of the next page; null on the last one" })),
  },
  { description: "A page of the caller's products, 50 at most, newest first" },
);
export type ProductPage = Static<typeof ProductPage>;

export const ProductsQuery = Type.Object({
  q: Type.Optional(
    Type.String({ maxLength: 200, description: "Looked for in the name and the serial number, in any case" }),
  ),
  cursor: Type.Optional(Type.String({ maxLength: 1000, description: "The `next` of the page before" })),
});
export type ProductsQuery = Static<typeof ProductsQuery>;

export const ListProductsRoute = {
  operationId: "listProducts",
  tags: ["Products"],
  summary: "The caller's products",
  description:
    "Newest first (those registered together by serial number). 400: a cursor this server did not give.",
  headers: Authorized,
  querystring: ProductsQuery,
  response: { 200: ProductPage, ...failures(400, 401) },
} satisfies ApiRoute;

export const ProductParams = Type.Object({ nft: Type.String({ description: "The certificate's id" }) });
export type ProductParams = Static<typeof ProductParams>;

export const ProductRoute = {
  operationId: "getProduct",
  tags: ["Products"],
  summary: "One of the caller's products",
  description: "As the list shows it. 404: not a product of this manufacturer.",
  headers: Authorized,
  params: ProductParams,
  response: { 200: ConsoleProduct, ...failures(401, 404) },
} satisfies ApiRoute;

const qrRoute = (operationId: string, mediaType: string, kind: string, description: string) =>
  ({
    operationId,
    tags: ["Products"],
    summary: `A product's QR code as ${kind}`,
    description: `The QR code of the product's link, with a quiet zone of 4 modules, as a download. ${description}`,
    headers: Authorized,
    params: ProductParams,
    response: { 200: FileAnswer(mediaType), ...failures(401, 404) },
  }) satisfies ApiRoute;

export const ProductQrPngRoute = qrRoute("getProductQrPng", "image/png", "PNG", "8 pixels a module.");
export const ProductQrSvgRoute = qrRoute(
  "getProductQrSvg",
  "image/svg+xml",
  "SVG",
  "Its width and height give its printed size in mm, 0.5 mm a module.",
);
