// GET /api/out-of-region: the caller's units scanned outside the markets their batch was shipped to.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { OutOfRegionRoute } from "@sigilon/contract";
import { outOfRegion } from "../db/regions.ts";
import { unitLink } from "../gtins/unit_link.ts";
import { requireUser } from "./accounts.ts";
import { dayRange, scopeOf } from "./stats.ts";

export const regionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const sigilon = app.sigilon;

  app.get("/out-of-region", { onRequest: requireUser, schema: OutOfRegionRoute }, async (request) => {
    const range = dayRange(request.query);
    const scope = await scopeOf(request, request.query);
    const units = await outOfRegion(sigilon.db, { userId: request.user!.id, ...range, ...scope });
    return {
      units: units.map(({ code, gtin, ...unit }) => ({
        ...unit,
        link: unitLink(sigilon.publicUrl, { code, gtin, sn: unit.sn }),
      })),
    };
  });
};
