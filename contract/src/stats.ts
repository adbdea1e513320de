// GET /api/stats (the dashboard's figures) and GET /api/scans.csv, of the caller's own products.
import { type Static, Type } from "typebox";
import { Answer, type ApiRoute, Authorized, FileAnswer, failures, Nullable } from "./common.ts";

const DAY = "A day as YYYY-MM-DD (UTC, both ends included; by default the last 30 days, at most 366)";

export const RangeQuery = Type.Object({
  from: Type.Optional(Type.String({ maxLength: 10, description: DAY })),
  to: Type.Optional(Type.String({ maxLength: 10, description: DAY })),
  product: Type.Optional(
    Type.String({
      maxLength: 64,
      description: "One product's certificate id; all of the caller's when left out",
    }),
  ),
  batch: Type.Optional(Type.String({ maxLength: 64, description: "A batch's id: its units' figures" })),
});
export type RangeQuery = Static<typeof RangeQuery>;

export const Suspect = Answer({
  nft: Type.String(),
  name: Type.String(),
  sn: Type.String(),
  link: Type.String(),
  scanners: Type.Integer(),
  countries: Type.Integer(),
  countriesInADay: Type.Integer(),
  claimedAt: Nullable(Type.String({ description: "When a buyer first claimed it; null while nobody has" })),
});
export type Suspect = Static<typeof Suspect>;

export const Stats = Answer(
  {
    perDay: Type.Array(
      Answer({
        day: Type.String(),
        verifications: Type.Integer(),
        claims: Type.Integer({ description: "Units first claimed by a buyer that day" }),
      }),
      { description: "Every day of the range, 0 when none" },
    ),
    countries: Type.Array(Answer({ country: Nullable(Type.String()), verifications: Type.Integer() }), {
      description: "ISO 3166-1 codes, most first; null for verifications of unknown origin",
    }),
    suspected: Type.Array(Suspect, {
      description:
        "Codes not withdrawn with more distinct scanners than the server's threshold, or verified from several countries within one day of the range; claimed units first (a unit with an owner that many others scan is the likeliest copy), then most scanners, the first 50",
    }),
  },
  { description: "The range's figures of the caller's products, or of the one product" },
);
export type Stats = Static<typeof Stats>;

export const StatsRoute = {
  operationId: "getStats",
  tags: ["Statistics"],
  summary: "Verifications, countries and suspected copies",
  description: "400: a bad date or range; 404: not a product of this manufacturer.",
  headers: Authorized,
  querystring: RangeQuery,
  response: { 200: Stats, ...failures(400, 401, 404) },
} satisfies ApiRoute;

export const ScansCsvRoute = {
  operationId: "getScansCsv",
  tags: ["Statistics"],
  summary: "The range's scans as CSV",
  description: "The range and product as for the statistics.",
  headers: Authorized,
  querystring: RangeQuery,
  response: {
    200: FileAnswer(
      "text/csv",
      "CSV with the header time,certificate,serial,name,country,scanner, in time order; scanner is the start of the scanner's keyed hash. When the range starts before the first day kept (VERIFICATIONS_KEEP_DAYS), a line saying so comes before the header",
    ),
    ...failures(400, 401, 404),
  },
} satisfies ApiRoute;
