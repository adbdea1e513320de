// POST /api/webhooks, GET /api/webhooks, DELETE /api/webhooks/:id, GET /api/webhooks/:id/deliveries
// (registered under /api/): a signed-in session only.
import { randomBytes } from "node:crypto";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import {
  CreateWebhookRoute,
  DeleteWebhookRoute,
  ListWebhooksRoute,
  WebhookDeliveriesRoute,
} from "@sigilon/contract";
import {
  deleteWebhook,
  deliveriesOf,
  insertWebhook,
  listWebhooks,
  ownsWebhook,
  webhookCount,
} from "../db/webhooks.ts";
import { HttpError } from "../http_error.ts";
import { endpointUrl } from "../webhooks/endpoint_url.ts";
import { newSecret } from "../webhooks/signature.ts";
import { requireSession } from "./accounts.ts";

/** Endpoints of one account, at most. */
export const MAX_WEBHOOKS = 10;
const NOT_YOURS = "You have registered no webhook with this id";

export const webhookRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config, webhookSecrets } = app.sigilon;

  app.post("/webhooks", { onRequest: requireSession, schema: CreateWebhookRoute }, async (request, reply) => {
    const user = request.user!;
    const checked = endpointUrl(request.body.url, config.webhooksAllowPrivate);
    if (!checked.ok) throw new HttpError(400, checked.message);
    if ((await webhookCount(db, user.id)) >= MAX_WEBHOOKS) {
      throw new HttpError(409, `You have ${MAX_WEBHOOKS} webhooks already: delete one you no longer use`);
    }
    const id = randomBytes(16).toString("base64url");
    const secret = newSecret();
    await insertWebhook(db, {
      id,
      user_id: user.id,
      url: checked.url,
      events: JSON.stringify(request.body.events),
      secret: webhookSecrets.seal(secret),
      created_at: new Date().toISOString(),
    });
    return reply.code(201).send({ id, secret });
  });

  app.get("/webhooks", { onRequest: requireSession, schema: ListWebhooksRoute }, async (request) => ({
    webhooks: await listWebhooks(db, request.user!.id),
  }));

  app.delete(
    "/webhooks/:id",
    { onRequest: requireSession, schema: DeleteWebhookRoute },
    async (request, reply) => {
      if (!(await deleteWebhook(db, request.user!.id, request.params.id)))
        throw new HttpError(404, NOT_YOURS);
      return reply.code(204).send();
    },
  );

  app.get(
    "/webhooks/:id/deliveries",
    { onRequest: requireSession, schema: WebhookDeliveriesRoute },
    async (request) => {
      if (!(await ownsWebhook(db, request.user!.id, request.params.id))) throw new HttpError(404, NOT_YOURS);
      return { deliveries: await deliveriesOf(db, request.params.id) };
    },
  );
};
