// Calls from other origins (CORS_ORIGINS; "*" allows any), for the routes of the scope it is
// registered in: the API's. A preflight from any other origin is refused with 403.
import fastifyCors from "@fastify/cors";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

declare module "fastify" {
  interface FastifyRequest {
    /** Set by @fastify/cors once it has answered a preflight from an allowed origin. */
    corsPreflightEnabled: boolean;
  }
}

export const cors = fp(
  async (app: FastifyInstance, { origins }: { origins: string[] }) => {
    const any = origins.includes("*");
    await app.register(fastifyCors, {
      // Without an allowed Origin header no CORS header is sent, "*" included.
      origin: (origin, callback) =>
        callback(
          null,
          origin !== undefined && (any || origins.includes(origin)) ? (any ? "*" : origin) : false,
        ),
      methods: ["GET", "POST", "PUT"],
      allowedHeaders: ["Authorization", "Content-Type", "Accept", "X-Installation-Id"],
      // The name a download is saved under (labels, codes) is read from another origin too.
      exposedHeaders: ["Content-Disposition"],
      maxAge: 600,
      strictPreflight: false,
    });
    // @fastify/cors answers a preflight from an allowed origin itself; any other ends here.
    app.addHook("onRequest", (request, reply, done) => {
      if (request.method === "OPTIONS" && !request.corsPreflightEnabled) {
        reply.code(403).send({ message: "Cross-origin requests from this origin are not allowed" });
        return;
      }
      done();
    });
  },
  { name: "cors" },
);
