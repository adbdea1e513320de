// POST /api/installations.
import { type Static, Type } from "typebox";
import { Answer, type ApiRoute, failures } from "./common.ts";

/** A scanner identity signed by the server, sent on verify as X-Installation-Id. */
export const IssuedInstallation = Answer({ installation: Type.String() });
export type IssuedInstallation = Static<typeof IssuedInstallation>;

/** No body, or any JSON body, which is ignored. */
export const InstallationsRoute = {
  operationId: "issueInstallation",
  tags: ["Ownership"],
  summary: "Issue the app's installation identity",
  description:
    "A signed identity, sent on verify as X-Installation-Id; limited per network. 429: too many from this network this hour.",
  response: { 201: IssuedInstallation, ...failures(400, 413, 415, 429) },
} satisfies ApiRoute;
