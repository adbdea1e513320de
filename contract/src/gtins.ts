// GTINs: the field a product or batch takes, the caller's GTINs, and the links of a GTIN or a batch
// that the service's GS1 resolver answers with (GET and PUT /api/gtins/:gtin/links, /api/batches/:batch/links).
import { type Static, Type } from "typebox";
import { Answer, type ApiRoute, Authorized, failures } from "./common.ts";
import { NON_BLANK_TEXT, TEXT } from "./text.ts";

/** A form's GTIN: 8, 12, 13 or 14 digits with their check digit; blank for none. */
export const GtinField = Type.String({
  maxLength: 64,
  pattern: TEXT,
  description:
    "A GTIN-8, -12, -13 or -14, its check digit verified, stored as a GTIN-14; blank for none. Its units' QR codes then hold their GS1 Digital Link",
});

/** The link types a manufacturer gives links of; the verdict, the default link, is the service's own. */
export const EDITABLE_LINK_TYPES = [
  "gs1:certificationInfo",
  "gs1:pip",
  "gs1:instructions",
  "gs1:recallStatus",
  "gs1:dpp",
] as const;
export type EditableLinkType = (typeof EDITABLE_LINK_TYPES)[number];

/** A BCP 47 language tag such as en, fr-CA or zh-Hant. */
const LANGUAGE_TAG = "^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$";

const linkProperties = {
  type: Type.Enum(EDITABLE_LINK_TYPES, {
    description:
      "gs1:certificationInfo a certificate, gs1:pip product information, gs1:instructions, gs1:recallStatus (listed for withdrawn units only), gs1:dpp the Digital Product Passport",
  }),
  href: Type.String({
    minLength: 1,
    maxLength: 2000,
    pattern: "^[Hh][Tt][Tt][Pp][Ss]?://\\S+$",
    description: "An http(s) URL; the unit's code is never passed to it",
  }),
  title: Type.String({ minLength: 1, maxLength: 200, pattern: NON_BLANK_TEXT }),
  languages: Type.Array(Type.String({ maxLength: 35, pattern: LANGUAGE_TAG }), {
    minItems: 1,
    maxItems: 10,
    description:
      "The languages of the page it leads to (BCP 47: en, fr-CA): the resolver chooses by Accept-Language",
  }),
};

export const ProductLink = Type.Object(linkProperties, { additionalProperties: false });
export type ProductLink = Static<typeof ProductLink>;

/** The most links a GTIN or a batch has. */
export const MAX_LINKS = 50;

export const LinksBody = Type.Object(
  { links: Type.Array(ProductLink, { maxItems: MAX_LINKS }) },
  { additionalProperties: false },
);
export type LinksBody = Static<typeof LinksBody>;

export const Links = Answer(
  {
    gtin: Type.Union([Type.String(), Type.Null()], {
      description: "The GTIN-14, or null for a batch without one",
    }),
    links: Type.Array(Answer(linkProperties)),
  },
  { description: "The links in their order" },
);
export type Links = Static<typeof Links>;

export const UsedGtins = Answer(
  {
    gtins: Type.Array(
      Answer({
        gtin: Type.String({ description: "A GTIN-14" }),
        held: Type.Boolean({ description: "Whether the caller holds it: only then has it links and a page" }),
        units: Type.Integer({ description: "The caller's units that carry it" }),
      }),
    ),
  },
  { description: "The GTINs the caller's products carry" },
);
export type UsedGtins = Static<typeof UsedGtins>;

export const GtinParams = Type.Object({ gtin: Type.String({ maxLength: 64, description: "A GTIN" }) });
export const BatchLinkParams = Type.Object({ batch: Type.String({ description: "The batch's id" }) });

const GTIN_LINKS =
  "A GTIN's links are listed for every unit of its holder that carries it; the GTIN belongs to the first " +
  "verified manufacturer that used it (an operator may move it).";

export const ListGtinsRoute = {
  operationId: "listGtins",
  tags: ["GTINs and links"],
  summary: "The caller's GTINs",
  description:
    "Each GTIN the caller's products carry, with how many units carry it and whether the caller holds it: the first verified manufacturer to use a GTIN holds it, and only its holder gives it links.",
  headers: Authorized,
  response: { 200: UsedGtins, ...failures(401) },
} satisfies ApiRoute;

export const GtinLinksRoute = {
  operationId: "getGtinLinks",
  tags: ["GTINs and links"],
  summary: "A GTIN's links",
  description: `${GTIN_LINKS} 400: not a GTIN; 403: the caller does not hold it.`,
  headers: Authorized,
  params: GtinParams,
  response: { 200: Links, ...failures(400, 401, 403) },
} satisfies ApiRoute;

export const PutGtinLinksRoute = {
  operationId: "putGtinLinks",
  tags: ["GTINs and links"],
  summary: "Set a GTIN's links",
  description: `All of them at once, in their order. ${GTIN_LINKS} 400: not a GTIN, or a bad link; 403: the caller does not hold it.`,
  headers: Authorized,
  params: GtinParams,
  body: LinksBody,
  response: { 200: Links, ...failures(400, 401, 403, 413, 415) },
} satisfies ApiRoute;

export const BatchLinksRoute = {
  operationId: "getBatchLinks",
  tags: ["GTINs and links"],
  summary: "A batch's links",
  description:
    "Listed for every unit of the batch, before its GTIN's. 404: not a batch of this manufacturer.",
  headers: Authorized,
  params: BatchLinkParams,
  response: { 200: Links, ...failures(401, 404) },
} satisfies ApiRoute;

export const PutBatchLinksRoute = {
  operationId: "putBatchLinks",
  tags: ["GTINs and links"],
  summary: "Set a batch's links",
  description: "All of them at once, in their order. 400: a bad link; 404: not a batch of this manufacturer.",
  headers: Authorized,
  params: BatchLinkParams,
  body: LinksBody,
  response: { 200: Links, ...failures(400, 401, 404, 413, 415) },
} satisfies ApiRoute;
