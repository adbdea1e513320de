// POST /api/claims, POST /api/claims/transfer, DELETE /api/claims, POST /api/claims/recovery.
import { type Static, Type } from "typebox";
import { Answer, type ApiRoute, failures } from "./common.ts";
import { EMAIL_MAX, EMAIL_MIN } from "./limits.ts";
import { Withdrawn } from "./products.ts";
import { EMAIL } from "./text.ts";

const ScannedLink = Type.String({ maxLength: 4096 });

function RecoveryAddress() {
  return Type.String({
    minLength: EMAIL_MIN,
    maxLength: EMAIL_MAX,
    pattern: EMAIL,
    description:
      "The owner's e-mail address, to get the ownership back on a new device: the server keeps only its keyed hash",
  });
}

export const ClaimBody = Type.Object({
  /** The unit's link, as scanned. */
  url: ScannedLink,
  /**
   * The printed claim code (12 letters and digits, K7QM-2XRA-9PHD: any case, spaces and dashes), or a
   * transfer or recovery code of the same form.
   */
  claimCode: Type.String({ maxLength: 64 }),
  email: Type.Optional(RecoveryAddress()),
});
export type ClaimBody = Static<typeof ClaimBody>;

/** The owner token: kept on the device, and sent on verify (and on a transfer or give-up) as X-Owner-Token. */
export const Claimed = Answer({
  owner: Type.String(),
  claimedAt: Type.String(),
  recovery: Type.Optional(
    Type.Enum(["kept", "unavailable"], {
      description:
        "Of a claim with an e-mail address: kept for a recovery, or unavailable, the server sending no e-mail (SMTP_URL unset): the address was not kept",
    }),
  ),
});
export type Claimed = Static<typeof Claimed>;

export const ClaimRoute = {
  operationId: "claimProduct",
  tags: ["Ownership"],
  summary: "Claim a unit",
  description:
    "With the scanned link and the unit's printed claim code (once), or a transfer code, or the owner's recovery code; answers an owner token (after a recovery the same owner's new token, the old one refused). 403: a wrong code; 409: it already has an owner; 429: too many wrong codes.",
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

export const RecoveryBody = Type.Object({ url: ScannedLink, email: RecoveryAddress() });
export type RecoveryBody = Static<typeof RecoveryBody>;

export const RecoverySent = Answer({ message: Type.String() });

/** A one-time code to the owner's recovery address, with which it claims the unit again on a new device. */
export const RecoveryRoute = {
  operationId: "recoverOwnership",
  tags: ["Ownership"],
  summary: "Get an ownership back by e-mail",
  description:
    "When the address is the one given at the claim, mails it a one-time code (valid an hour) to claim the unit with, as a claim code; the answer is the same whether it is or not. 429: too many asks from the network for the unit; 501: the server sends no e-mail (SMTP_URL unset); 502: the mail server failed.",
  body: RecoveryBody,
  response: {
    202: RecoverySent,
    ...failures(400, 404, 413, 415, 429, 501, 502),
    410: Withdrawn,
  },
} satisfies ApiRoute;
