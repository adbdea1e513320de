// GET /api/alerts, POST /api/alerts, DELETE /api/alerts/:id: the addresses an account's e-mail alerts
// go to (an immediate mail for a suspected copy or a report, and a daily digest), when the server
// sends e-mail.
import { type Static, Type } from "typebox";
import { Answer, type ApiRoute, Authorized, failures, NoBody } from "./common.ts";
import { EMAIL_MAX, EMAIL_MIN } from "./limits.ts";
import { EMAIL } from "./text.ts";

export const CreateAlertAddressBody = Type.Object({
  address: Type.String({ minLength: EMAIL_MIN, maxLength: EMAIL_MAX, pattern: EMAIL }),
  /** A mail as soon as a code is suspected of being copied or a fake is reported. */
  immediate: Type.Boolean(),
  /** A mail each day that had anything to tell, of the day before (UTC). */
  digest: Type.Boolean(),
});
export type CreateAlertAddressBody = Static<typeof CreateAlertAddressBody>;

export const AlertAddress = Answer({
  id: Type.String(),
  address: Type.String(),
  /** False once unsubscribed from them by the link of a mail, or when not chosen. */
  immediate: Type.Boolean(),
  digest: Type.Boolean(),
  createdAt: Type.String(),
});
export type AlertAddress = Static<typeof AlertAddress>;

export const AlertAddressList = Answer({
  /** The server sends e-mail (SMTP_URL is set); without it no alert is sent. */
  mail: Type.Boolean(),
  addresses: Type.Array(AlertAddress),
});
export type AlertAddressList = Static<typeof AlertAddressList>;

export const CreatedAlertAddress = Answer({ id: Type.String() });
export type CreatedAlertAddress = Static<typeof CreatedAlertAddress>;

export const ListAlertAddressesRoute = {
  operationId: "listAlertAddresses",
  tags: ["Integrations"],
  summary: "List the alert addresses",
  description:
    "Each address the account's e-mail alerts go to, with the alerts it still takes. A signed-in session only.",
  headers: Authorized,
  response: { 200: AlertAddressList, ...failures(401, 403) },
} satisfies ApiRoute;

export const CreateAlertAddressRoute = {
  operationId: "createAlertAddress",
  tags: ["Integrations"],
  summary: "Add an alert address",
  description:
    "An address for the immediate alerts, the daily digest or both; every mail carries a link that unsubscribes it. A signed-in session only. 409: listed already, or too many addresses.",
  headers: Authorized,
  body: CreateAlertAddressBody,
  response: { 201: CreatedAlertAddress, ...failures(400, 401, 403, 409, 413, 415) },
} satisfies ApiRoute;

export const AlertAddressParams = Type.Object({ id: Type.String() });
export type AlertAddressParams = Static<typeof AlertAddressParams>;

export const DeleteAlertAddressRoute = {
  operationId: "deleteAlertAddress",
  tags: ["Integrations"],
  summary: "Remove an alert address",
  description: "With the mails still waiting to be sent to it. A signed-in session only.",
  headers: Authorized,
  params: AlertAddressParams,
  response: { 204: NoBody, ...failures(401, 403, 404) },
} satisfies ApiRoute;
