// The real server (server/src/app.ts, as main.ts builds it) serving the built app from the folder in
// E2E_APP_DIST instead of app/dist, so that a journey can deploy another build under a running server.
// Run with `node --import tsx`; prints "Sigilon listening on <url>" as main.ts does.
import { buildApp } from "../../server/src/app.ts";
import { loadConfig } from "../../server/src/config.ts";

const config = { ...loadConfig(process.env), appDistDir: process.env.E2E_APP_DIST };
const app = await buildApp(config);
await app.listen({ port: 0, host: "127.0.0.1" });
app.sigilon.publicUrl = app.listeningOrigin;
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
process.stdout.write(`Sigilon listening on ${app.listeningOrigin}\n`);
