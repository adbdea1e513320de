// The labels a request chooses (paper, layout, a single label's size), in a batch's query or the
// selection's JSON body, and POST /api/labels.pdf.
import { type Static, Type } from "typebox";
import { Answer, type ApiRoute, Authorized, FileAnswer, failures } from "./common.ts";

const DIMENSION = "^\\d{1,3}(\\.\\d{1,2})?$";

/** The sheets labels are laid out on (A4 3x7, 3x8, 2x7; US Letter 3x10, 2x5), or one label a page. */
export const LAYOUT_NAMES = ["3x7", "3x8", "2x7", "3x10", "2x5", "single"] as const;

/**
 * Millimetres; 3x8 unless chosen; a single label needs its width and height. The paper is still taken,
 * and of no effect: each sheet is of one paper, and a single label is a page of its own size.
 */
const SINGLE_SIZE = "Of a single label, in mm (15 to 500)";

export const LabelsQuery = Type.Object({
  paper: Type.Optional(Type.Enum(["A4", "Letter"], { description: "Taken, and of no effect" })),
  layout: Type.Optional(
    Type.Enum(LAYOUT_NAMES, {
      description:
        "A sheet as its published template lays it out (A4 3x7, 3x8, 2x7; US Letter 3x10, 2x5), or single: one label a page of width × height; 3x8 unless chosen",
    }),
  ),
  width: Type.Optional(Type.String({ pattern: DIMENSION, description: SINGLE_SIZE })),
  height: Type.Optional(Type.String({ pattern: DIMENSION, description: SINGLE_SIZE })),
});
export type LabelsQuery = Static<typeof LabelsQuery>;

/** In a JSON body the size may be a number too. */
const DimensionInJson = Type.Union([Type.String({ pattern: DIMENSION }), Type.Number()], {
  description: SINGLE_SIZE,
});

/** What the claim cards are, said where they are asked for. */
export const CLAIM_CARDS =
  "After the labels, the claim cards that go inside the packages, in the same layout, each where its unit's label is: the unit's claim code, a QR code that opens the claim form with the code in the address's fragment, and a line of instructions; blank for a unit already claimed. A signed-in session only (403 with an API key)";

export const SelectionBody = Type.Object(
  {
    products: Type.Array(Type.String({ maxLength: 64 }), {
      description: "The certificate ids of the products, each once, in the labels' order",
    }),
    ...LabelsQuery.properties,
    width: Type.Optional(DimensionInJson),
    height: Type.Optional(DimensionInJson),
    claim: Type.Optional(Type.Boolean({ description: `true: ${CLAIM_CARDS}` })),
  },
  { additionalProperties: false },
);
export type SelectionBody = Static<typeof SelectionBody>;

/** The certificates of the selection that are not the caller's. */
export const UnknownProducts = Answer(
  { message: Type.String(), unknown: Type.Array(Type.String()) },
  { description: "Products that are not the caller's, by certificate id: nothing printed" },
);
export type UnknownProducts = Static<typeof UnknownProducts>;

export const PdfAnswer = FileAnswer(
  "application/pdf",
  "The labels, streamed as they are made: a vector QR code, the product's name and serial number on each (and, where asked, the claim cards after them)",
);

/** 429 (with Retry-After): a labels PDF of the account's is being made. */
export const SelectionLabelsRoute = {
  operationId: "printSelectionLabels",
  tags: ["Batches and labels"],
  summary: "Labels of chosen products",
  description:
    "One label per product, in the order given, laid out as a batch's labels are. 400: no product, " +
    "too many, one twice, bad paper, layout or size, labels too small for their QR code, or a serial " +
    "number (or a claim card's text) that does not fit; 403: claim cards asked with an API key.",
  headers: Authorized,
  body: SelectionBody,
  response: { 200: PdfAnswer, ...failures(400, 401, 403, 413, 415, 429), 404: UnknownProducts },
} satisfies ApiRoute;
