// The process's logger: one line per request (see OneLinePerRequest in app.ts) and nothing that
// can carry a password or a token.
import type { FastifyServerOptions } from "fastify";

export function logOptions(stream?: NodeJS.WritableStream): FastifyServerOptions["logger"] {
  return {
    level: "info",
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req) => ({ method: req.method, path: req.url?.split("?")[0] }),
      res: (res) => ({ statusCode: res.statusCode }),
    },
    redact: ["req.headers.authorization", "headers.authorization", "body", "password", "token"],
  };
}
