// The real server in one process, as main.ts starts it, with one more route beside it: a bare
// multipart upload that reads the whole file and answers 201, the upper bound of a registration.
import multipart from "@fastify/multipart";
import { buildApp } from "../../server/src/app.ts";
import { loadConfig } from "../../server/src/config.ts";
import { logOptions } from "../../server/src/logging.ts";

const config = loadConfig(process.env);
const app = await buildApp(config, { logger: logOptions() });
await app.register(async (bare) => {
  await bare.register(multipart, { limits: { fileSize: config.maxImageBytes, files: 1, fields: 10 } });
  bare.post("/bench/upload", async (request, reply) => {
    let bytes = 0;
    for await (const part of request.parts())
      if (part.type === "file") bytes += (await part.toBuffer()).length;
    return reply.code(201).send({ bytes });
  });
});
await app.listen({ port: config.port, host: config.host });
app.sigilon.publicUrl = app.listeningOrigin;
process.stdout.write(`Sigilon listening on ${app.listeningOrigin}\n`);
