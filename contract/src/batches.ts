// POST /api/batches (one product model made as many units), the caller's batches (GET /api/batches and
// each one alone), each batch's labels and codes, the withdrawal of a whole batch, and the markets it
// was shipped to.
import { type Static, Type } from "typebox";
import { Answer, type ApiRoute, Authorized, FileAnswer, FormFile, failures, Nullable } from "./common.ts";
import { GtinField } from "./gtins.ts";
import { CLAIM_CARDS, LabelsQuery, PdfAnswer } from "./labels.ts";
import { DESCRIPTION_MAX, PATTERN_MAX, PRODUCT_NAME_MAX } from "./limits.ts";
import { NfcSettings } from "./nfc.ts";
import { NON_BLANK_TEXT, TEXT } from "./text.ts";

/**
 * A multipart/form-data body, read into this object (files as their bytes) before it is checked:
 * either `pattern` (such as LK-{0001..5000}) or the file `serials`.
 */
export const BatchForm = Type.Object({
  name: Type.String({ minLength: 1, maxLength: PRODUCT_NAME_MAX, pattern: NON_BLANK_TEXT }),
  description: Type.String({ maxLength: DESCRIPTION_MAX, pattern: TEXT }),
  pattern: Type.Optional(
    Type.String({
      maxLength: PATTERN_MAX,
      pattern: TEXT,
      description:
        "A prefix, a range and a suffix, such as LK-{0001..5000}: a bound written with a leading zero pads every number to the wider bound's width",
    }),
  ),
  gtin: Type.Optional(GtinField),
  image: FormFile("image/*", "The photo every unit shares: JPEG, PNG, WebP or HEIC"),
  serials: Type.Optional(
    FormFile(
      "text/csv",
      "CSV or text: the first column of each line; blank lines and a first line `serial` are skipped",
    ),
  ),
  nfc: Type.Optional(
    Type.Enum(["true", "false"], {
      description: "true: an NFC batch, whose units carry tags that sign every tap (NFC_MASTER_KEY_FILE)",
    }),
  ),
});
export type BatchForm = Static<typeof BatchForm>;

export const BatchCreated = Answer(
  {
    batch: Type.String({ description: "The batch's id, for its labels and codes" }),
    count: Type.Integer(),
    gtin: Nullable(Type.String({ description: "The GTIN every unit carries, as a GTIN-14, or null" })),
    nfc: Type.Optional(NfcSettings),
  },
  { description: "One product per serial number, each with its own code and signed certificate" },
);
export type BatchCreated = Static<typeof BatchCreated>;

/** Serial numbers given twice, or registered before by this manufacturer: nothing was written. */
export const Duplicates = Answer(
  { message: Type.String(), duplicates: Type.Array(Type.String()) },
  { description: "Serial numbers given twice, or registered before by this manufacturer: nothing written" },
);
export type Duplicates = Static<typeof Duplicates>;

/**
 * 403: the units would pass the account's quota; 429 (with Retry-After): the account has made its
 * batches of the hour.
 */
export const CreateBatchRoute = {
  operationId: "createBatch",
  tags: ["Batches and labels"],
  summary: "Register a batch of one product model",
  description:
    "Either pattern or the file serials gives the serial numbers; all of the units are written or " +
    "none. With a GTIN, every serial number must be one GS1 allows (at most 20 of its characters). " +
    "400: a bad form, pattern, file, GTIN or serial (the message says why), or more units than the " +
    "server allows; 409: serial numbers given twice or registered already (by this manufacturer, or " +
    "under the GTIN by anyone); 403: the GTIN belongs to another manufacturer; 413: a file too large; 415: not an image; 503: too many photos at once (Retry-After). " +
    "With nfc true, an NFC batch, whose answer carries its tags' settings; 400 on a server without NFC_MASTER_KEY_FILE.",
  consumes: ["multipart/form-data"],
  headers: Authorized,
  body: BatchForm,
  response: { 201: BatchCreated, ...failures(400, 401, 403, 413, 415, 429), 409: Duplicates },
} satisfies ApiRoute;

export const BatchParams = Type.Object({ batch: Type.String({ description: "The batch's id" }) });

/**
 * The labels' choice, and for a reprint the serial numbers of its first and last label (both
 * included, in the batch's order; each left out: from the first, to the last).
 */
export const BatchLabelsQuery = Type.Object({
  ...LabelsQuery.properties,
  from: Type.Optional(Type.String({ maxLength: 200 })),
  to: Type.Optional(Type.String({ maxLength: 200 })),
  claim: Type.Optional(Type.Literal("1", { description: `"1": ${CLAIM_CARDS}` })),
});
export type BatchLabelsQuery = Static<typeof BatchLabelsQuery>;

/** 429 (with Retry-After): a labels PDF of the account's is being made. */
export const BatchLabelsRoute = {
  operationId: "getBatchLabels",
  tags: ["Batches and labels"],
  summary: "A batch's labels",
  description:
    "In serial order. 400 (before any byte of the PDF): bad paper, layout or size, labels too small " +
    "for a QR code of modules of at least 0.4 mm, or a serial number (or a claim card's text) that " +
    "does not fit whole; 403: claim cards asked with an API key.",
  headers: Authorized,
  params: BatchParams,
  querystring: BatchLabelsQuery,
  response: { 200: PdfAnswer, ...failures(400, 401, 403, 404, 429) },
} satisfies ApiRoute;

export const BatchCodesQuery = Type.Object({
  /**
   * "1": a column claim_code, each unit's printed claim code (empty for a unit already claimed):
   * the file is then as secret as the cards inside the packages, and only a signed-in session may
   * have it (an API key answers 403).
   */
  claim: Type.Optional(
    Type.Literal("1", {
      description:
        '"1": a column claim_code, each unit\'s claim code (empty for a unit already claimed); a signed-in session only (403 with an API key)',
    }),
  ),
});
export type BatchCodesQuery = Static<typeof BatchCodesQuery>;

/** CSV: serial, link, certificate (and claim_code). */
export const BatchCodesRoute = {
  operationId: "getBatchCodes",
  tags: ["Batches and labels"],
  summary: "A batch's codes",
  description:
    "Each unit's serial, link and certificate; with ?claim=1 its claim code too, to a signed-in session only (403 to an API key).",
  headers: Authorized,
  params: BatchParams,
  querystring: BatchCodesQuery,
  response: {
    200: FileAnswer(
      "text/csv",
      "CSV with the header serial,link,certificate (and claim_code with ?claim=1), in serial order; link is what the unit's QR code holds",
    ),
    ...failures(400, 401, 403, 404),
  },
} satisfies ApiRoute;

/** One of the caller's batches, with its units' figures. */
export const ConsoleBatch = Answer({
  /** The batch's id, for its page, labels and codes. */
  id: Type.String(),
  name: Type.String(),
  /** The product model's GTIN, when the batch has one; null without. */
  gtin: Nullable(Type.String()),
  units: Type.Integer(),
  createdAt: Type.String(),
  /** Units a buyer has claimed (with the printed claim code, at any time since). */
  claimed: Nullable(Type.Integer()),
  /** Verifications of all its units. */
  verifications: Type.Integer(),
  /** Units not withdrawn under suspicion of copying, as the dashboard's possible copies. */
  suspected: Type.Integer(),
  withdrawn: Type.Integer(),
  /** The markets it was shipped to (ISO 3166-1 alpha-2): scans from elsewhere are out of region. */
  countries: Type.Array(Type.String()),
  /** Its units carry NFC tags that sign every tap: the batch has an NFC page. */
  nfc: Type.Boolean(),
});
export type ConsoleBatch = Static<typeof ConsoleBatch>;

export const BatchList = Answer({
  batches: Type.Array(ConsoleBatch),
  /** The cursor of the next page; null on the last one. */
  next: Nullable(Type.String()),
});
export type BatchList = Static<typeof BatchList>;

export const BatchesQuery = Type.Object({
  /** Looked for in the batch's name, in any case. */
  q: Type.Optional(Type.String({ maxLength: 200 })),
  /** The `next` of the page before. */
  cursor: Type.Optional(Type.String({ maxLength: 1000 })),
});
export type BatchesQuery = Static<typeof BatchesQuery>;

export const ListBatchesRoute = {
  operationId: "listBatches",
  tags: ["Batches and labels"],
  summary: "List the caller's batches",
  description:
    "Newest first, 50 a page with the cursor of the page before, searched by name; each with its units' figures.",
  headers: Authorized,
  querystring: BatchesQuery,
  response: { 200: BatchList, ...failures(400, 401) },
} satisfies ApiRoute;

export const BatchRoute = {
  operationId: "getBatch",
  tags: ["Batches and labels"],
  summary: "One batch",
  description: "One of the caller's batches with its units' figures. 404: not a batch of this manufacturer.",
  headers: Authorized,
  params: BatchParams,
  response: { 200: ConsoleBatch, ...failures(401, 404) },
} satisfies ApiRoute;

export const WithdrawBatchBody = Type.Object({
  /** What everyone who scans one of its units reads. */
  reason: Type.String({ minLength: 1, maxLength: 500, pattern: NON_BLANK_TEXT }),
});
export type WithdrawBatchBody = Static<typeof WithdrawBatchBody>;

export const BatchWithdrawn = Answer({
  /** Units withdrawn now; those withdrawn before keep their own reason. */
  withdrawn: Type.Integer(),
  revokedAt: Type.String(),
  reason: Type.String(),
});
export type BatchWithdrawn = Static<typeof BatchWithdrawn>;

export const WithdrawBatchRoute = {
  operationId: "withdrawBatch",
  tags: ["Batches and labels"],
  summary: "Withdraw every unit of a batch",
  description:
    "With one reason; units withdrawn before keep their own. 409: every unit is withdrawn already.",
  headers: Authorized,
  params: BatchParams,
  body: WithdrawBatchBody,
  response: { 200: BatchWithdrawn, ...failures(400, 401, 404, 409, 413, 415) },
} satisfies ApiRoute;

export const BatchCountriesBody = Type.Object({
  /** ISO 3166-1 alpha-2 codes, each once; none: the batch has no expected markets. */
  countries: Type.Array(Type.String({ pattern: "^[A-Z]{2}$" }), { maxItems: 250, uniqueItems: true }),
});
export type BatchCountriesBody = Static<typeof BatchCountriesBody>;

export const BatchCountriesRoute = {
  operationId: "setBatchCountries",
  tags: ["Batches and labels"],
  summary: "Set a batch's markets",
  description:
    "The countries it was shipped to (ISO 3166-1 alpha-2): scans from elsewhere are out of region.",
  headers: Authorized,
  params: BatchParams,
  body: BatchCountriesBody,
  response: { 200: ConsoleBatch, ...failures(400, 401, 404, 413, 415) },
} satisfies ApiRoute;
