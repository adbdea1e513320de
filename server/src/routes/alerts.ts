// GET /api/alerts, POST /api/alerts and DELETE /api/alerts/:id (registered under /api/): the addresses
// the account's e-mail alerts go to. A signed-in session only, as for webhooks: an address hears of
// the same events an endpoint does.
import { randomBytes } from "node:crypto";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { CreateAlertAddressRoute, DeleteAlertAddressRoute, ListAlertAddressesRoute } from "@sigilon/contract";
import {
  alertAddressCount,
  deleteAlertAddress,
  insertAlertAddress,
  listAlertAddresses,
} from "../db/alerts.ts";
import { isUniqueViolation } from "../db/database.ts";
import { HttpError } from "../http_error.ts";
import { requireSession } from "./accounts.ts";

/** Addresses one account may list. */
const MAX_ADDRESSES = 10;

export const alertRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.sigilon;

  app.get("/alerts", { onRequest: requireSession, schema: ListAlertAddressesRoute }, async (request) => ({
    mail: app.sigilon.alerts !== null,
    addresses: await listAlertAddresses(db, request.user!.id),
  }));

  app.post(
    "/alerts",
    { onRequest: requireSession, schema: CreateAlertAddressRoute },
    async (request, reply) => {
      const user = request.user!;
      const { immediate, digest } = request.body;
      if (!immediate && !digest)
        throw new HttpError(400, "Choose the immediate alerts, the daily digest or both");
      if ((await alertAddressCount(db, user.id)) >= MAX_ADDRESSES) {
        throw new HttpError(409, `You list ${MAX_ADDRESSES} addresses already: remove one first`);
      }
      const id = `alert_${randomBytes(16).toString("base64url")}`;
      try {
        await insertAlertAddress(db, {
          id,
          userId: user.id,
          address: request.body.address.trim(),
          immediate,
          digest,
          createdAt: new Date().toISOString(),
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw new HttpError(409, "This address is listed already");
        throw error;
      }
      return reply.code(201).send({ id });
    },
  );

  app.delete(
    "/alerts/:id",
    { onRequest: requireSession, schema: DeleteAlertAddressRoute },
    async (request, reply) => {
      if (!(await deleteAlertAddress(db, request.user!.id, request.params.id))) {
        throw new HttpError(404, "You list no alert address with this id");
      }
      return reply.code(204).send();
    },
  );
};
