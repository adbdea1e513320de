// GET requests that carry a JSON body: the app sends its verify request so.
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

export const jsonGet = fp(
  async (app: FastifyInstance) => {
    app.addHttpMethod("GET", { hasBody: true, overrideExisting: true });
    app.addHook("onRequest", (request, _reply, done) => {
      // A GET without a body is never parsed, whatever Content-Type it announces (the app sends
      // "Content-Type: application/json" on its bodiless GET /me).
      const headers = request.raw.headers;
      if (
        request.method === "GET" &&
        headers["content-type"] !== undefined &&
        headers["transfer-encoding"] === undefined &&
        (headers["content-length"] === undefined || headers["content-length"] === "0")
      ) {
        delete headers["content-type"];
      }
      done();
    });
  },
  { name: "json-get" },
);
