// The peer of the verify benchmark: one Fastify route answering a constant JSON object, with the same
// Fastify, the same logger settings and one log line per request, as the real server has.
import Fastify from "fastify";
import { logOptions } from "../../server/src/logging.ts";

const app = Fastify({ logger: logOptions(), disableRequestLogging: true });
app.addHook("onResponse", async (request, reply) => {
  request.log.info({ res: reply, responseTime: reply.elapsedTime }, "request completed");
});
const ANSWER = { nftUrl: "http://127.0.0.1/certificates/x", product: { name: "Bench" }, verifications: 1 };
app.get("/api/verify-product", async () => ANSWER);

await app.listen({ port: Number(process.env.PORT ?? 0), host: process.env.HOST ?? "127.0.0.1" });
const { port } = app.server.address() as { port: number };
process.stdout.write(`Sigilon listening on http://127.0.0.1:${port}\n`);
// A clean exit, so that `node --cpu-prof` writes its profile.
process.once("SIGTERM", () => void app.close().then(() => process.exit(0)));
