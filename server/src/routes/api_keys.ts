// POST /api/keys, GET /api/keys, DELETE /api/keys/:id (registered under /api/): a signed-in session only.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { CreateKeyRoute, ListKeysRoute, RevokeKeyRoute } from "@sigilon/contract";
import {
  createApiKey,
  listApiKeys,
  liveKeyCount,
  MAX_LIVE_KEYS,
  revokeApiKey,
} from "../accounts/api_keys.ts";
import { HttpError } from "../http_error.ts";
import { requireSession } from "./accounts.ts";

export const apiKeyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.sigilon;

  app.post("/keys", { onRequest: requireSession, schema: CreateKeyRoute }, async (request, reply) => {
    const user = request.user!;
    const now = new Date().toISOString();
    const { expiresAt } = request.body;
    const expires = expiresAt === undefined ? null : new Date(expiresAt).toISOString();
    if (expires !== null && expires <= now)
      throw new HttpError(400, "The expiry (expiresAt) must be in the future");
    if ((await liveKeyCount(db, user.id, now)) >= MAX_LIVE_KEYS) {
      throw new HttpError(409, `You have ${MAX_LIVE_KEYS} keys already: revoke one you no longer use`);
    }
    const created = await createApiKey(db, user.id, {
      name: request.body.name.trim(),
      scope: request.body.scope,
      expiresAt: expires,
      now,
    });
    return reply.code(201).send(created);
  });

  app.get("/keys", { onRequest: requireSession, schema: ListKeysRoute }, async (request) => ({
    keys: await listApiKeys(db, request.user!.id),
  }));

  app.delete("/keys/:id", { onRequest: requireSession, schema: RevokeKeyRoute }, async (request, reply) => {
    const revoked = await revokeApiKey(db, request.user!.id, request.params.id, new Date().toISOString());
    if (!revoked) throw new HttpError(404, "You have no API key with this id");
    return reply.code(204).send();
  });
};
