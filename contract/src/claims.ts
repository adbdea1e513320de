// POST /api/claims, POST /api/claims/transfer, DELETE /api/claims.
import { type Static, Type } from "typebox";
import { Answer, type ApiRoute, failures } from "./common.ts";
import { Withdrawn } from "./products.ts";

const ScannedLink = Type.String({ maxLength: 4096 });

export const ClaimBody = Type.Object({
  /** The unit's link, as scanned. */
  url: ScannedLink,
  /**
   * The printed claim code (12 letters and digits, K7QM-2XRA-9PHD: any case, spaces and dashes), or a
   * transfer code of the same form.
   */
  claimCode: Type.String({ maxLength: 64 }),
});
export type ClaimBody = Static<typeof ClaimBody>;

/** The owner token: kept on the device, and sent on verify (and on a transfer or give-up) as X-Owner-Token. */
export const Claimed = Answer({ owner: Type.String(), claimedAt: Type.String() });
export type Claimed = Static<typeof Claimed>;

export const ClaimRoute = {
  operationId: "claimProduct",
  tags: ["Ownership"],
  summary: "Claim a unit",
  description:
    "With the scanned link and the unit's printed claim code (once), or a transfer code; answers an owner token. 403: a wrong code; 409: it already has an owner; 429: too many wrong codes.",
  body: ClaimBody,
  response: { 201: Claimed, ...failures(400, 403, 404, 409, 413, 415, 429), 410: Withdrawn },
} satisfies ApiRoute;

export const OwnerHeaders = Type.Object({ "x-owner-token": Type.String() });

export const OwnedBody = Type.Object({ url: ScannedLink });
export type OwnedBody = Static<typeof OwnedBody>;

/** A one-time code that claims the unit for its next owner until `expiresAt`. */
export const TransferCode = Answer({ transferCode: Type.String(), expiresAt: Type.String() });
export type TransferCode = Static<typeof TransferCode>;

export const TransferRoute = {
  operationId: "offerTransfer",
  tags: ["Ownership"],
  summary: "Offer a unit's ownership to a new owner",
  description: "The owner's token; answers a one-time transfer code, valid 14 days.",
  headers: OwnerHeaders,
  body: OwnedBody,
  response: { 201: TransferCode, ...failures(400, 403, 404, 413, 415) },
} satisfies ApiRoute;

/** Giving up the ownership: the unit can be claimed again with the transfer code answered, and only so. */
export const GiveUpRoute = {
  operationId: "giveUpOwnership",
  tags: ["Ownership"],
  summary: "Give up ownership",
  description: "The owner's token; answers a transfer code, the only way the unit can be claimed again.",
  headers: OwnerHeaders,
  body: OwnedBody,
  response: { 200: TransferCode, ...failures(400, 403, 404, 413, 415) },
} satisfies ApiRoute;
