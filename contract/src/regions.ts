// GET /api/out-of-region: the caller's units scanned outside the markets their batch was shipped to
// (grey-market goods, or copies).
import { type Static, Type } from "typebox";
import { Answer, type ApiRoute, Authorized, failures } from "./common.ts";
import { RangeQuery } from "./stats.ts";

export const OutOfRegionUnit = Answer({
  /** The certificate's id. */
  nft: Type.String(),
  name: Type.String(),
  sn: Type.String(),
  link: Type.String(),
  /** The id of its batch. */
  batch: Type.String(),
  /** The countries it was scanned from that its batch was not shipped to, the first seen first. */
  countries: Type.Array(
    Answer({
      /** ISO 3166-1 alpha-2. */
      country: Type.String(),
      /** The first day (YYYY-MM-DD, UTC) of the range it was scanned from there. */
      firstDay: Type.String(),
      verifications: Type.Integer(),
    }),
  ),
});
export type OutOfRegionUnit = Static<typeof OutOfRegionUnit>;

export const OutOfRegion = Answer({ units: Type.Array(OutOfRegionUnit) });
export type OutOfRegion = Static<typeof OutOfRegion>;

/** The range and the product or batch as for GET /api/stats. */
export const OutOfRegionRoute = {
  operationId: "listOutOfRegion",
  tags: ["Statistics"],
  summary: "Units scanned outside their markets",
  description:
    "Units not withdrawn scanned from a country outside their batch's markets in the range, each country with its first day.",
  headers: Authorized,
  querystring: RangeQuery,
  response: { 200: OutOfRegion, ...failures(400, 401, 404) },
} satisfies ApiRoute;
