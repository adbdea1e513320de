// POST /api/installations (registered under /api/): a new scanner identity signed by this service,
// limited per network, as is a public page's cookie that holds one (page_scanner.ts).
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { InstallationsRoute } from "@sigilon/contract";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { isLoopback, limits, networkKey } from "../accounts/limits.ts";
import { HttpError } from "../http_error.ts";

const HOUR_MS = 60 * 60 * 1000;

/** Counts one identity issued to the request's network; made once per app, shared by the API and the pages. */
export type InstallationLimit = (request: FastifyRequest) => Promise<boolean>;

export function installationLimit(app: FastifyInstance): InstallationLimit {
  const limit = app.createRateLimit({
    max: limits(app.sigilon).share(app.sigilon.config.installationsPerNetwork),
    timeWindow: HOUR_MS,
    keyGenerator: (request) => `installation:${networkKey(request.ip)}`,
    allowList: (request) => isLoopback(request.ip),
  });
  return async (request) => {
    const state = await limit(request);
    return state.isAllowed || !state.isExceeded;
  };
}

export const installationRoutes: FastifyPluginAsyncTypebox<{ limit: InstallationLimit }> = async (
  app,
  { limit },
) => {
  const { installations } = app.sigilon;
  app.post("/installations", { schema: InstallationsRoute }, async (request, reply) => {
    if (!(await limit(request))) {
      throw new HttpError(429, "Too many new installations from your network this hour: try again later");
    }
    return reply.code(201).send({ installation: installations.issue() });
  });
};
