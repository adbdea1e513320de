// POST /api/keys, GET /api/keys, DELETE /api/keys/:id: a manufacturer's API keys, managed with a
// signed-in session only.
import { type Static, Type } from "typebox";
import { Answer, type ApiRoute, Authorized, failures, NoBody, Nullable } from "./common.ts";
import { NON_BLANK_TEXT } from "./text.ts";

/** read: GET requests only; write: every request a session may make, but those of keys and webhooks. */
export const ApiKeyScope = Type.Enum(["read", "write"]);
export type ApiKeyScope = Static<typeof ApiKeyScope>;

export const CreateKeyBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 100, pattern: NON_BLANK_TEXT }),
  scope: ApiKeyScope,
  /** When the key stops working (RFC 3339, in the future); none: it works until revoked. */
  expiresAt: Type.Optional(Type.String({ format: "date-time" })),
});
export type CreateKeyBody = Static<typeof CreateKeyBody>;

/** The key itself is in this answer only: the server keeps its hash. */
export const CreatedKey = Answer({ id: Type.String(), key: Type.String() });
export type CreatedKey = Static<typeof CreatedKey>;

export const ApiKey = Answer({
  id: Type.String(),
  name: Type.String(),
  scope: ApiKeyScope,
  /** The key's last four characters. */
  hint: Type.String(),
  createdAt: Type.String(),
  expiresAt: Nullable(Type.String()),
  lastUsedAt: Nullable(Type.String()),
  revokedAt: Nullable(Type.String()),
});
export type ApiKey = Static<typeof ApiKey>;

export const KeyList = Answer({ keys: Type.Array(ApiKey) });
export type KeyList = Static<typeof KeyList>;

export const CreateKeyRoute = {
  operationId: "createApiKey",
  tags: ["Integrations"],
  summary: "Make an API key",
  description:
    "Answers the key once: only its hash is kept. A signed-in session only, never a key. 409: too many live keys.",
  headers: Authorized,
  body: CreateKeyBody,
  response: { 201: CreatedKey, ...failures(400, 401, 403, 409, 413, 415) },
} satisfies ApiRoute;

export const ListKeysRoute = {
  operationId: "listApiKeys",
  tags: ["Integrations"],
  summary: "List the API keys",
  description:
    "Names, scopes, expiry, last use and the last four characters; revoked keys too. A signed-in session only.",
  headers: Authorized,
  response: { 200: KeyList, ...failures(401, 403) },
} satisfies ApiRoute;

export const KeyParams = Type.Object({ id: Type.String() });
export type KeyParams = Static<typeof KeyParams>;

export const RevokeKeyRoute = {
  operationId: "revokeApiKey",
  tags: ["Integrations"],
  summary: "Revoke an API key",
  description: "From now on the key answers 401. A signed-in session only.",
  headers: Authorized,
  params: KeyParams,
  response: { 204: NoBody, ...failures(401, 403, 404) },
} satisfies ApiRoute;
