// The process: reads the settings, listens, prints "Sigilon listening on <url>", stops cleanly on
// SIGTERM/SIGINT (requests in flight finish, the database is closed).
import { buildApp } from "./app.ts";
import { ConfigError, loadConfig } from "./config.ts";
import { logOptions } from "./logging.ts";

const SHUTDOWN_TIMEOUT_MS = 10_000;

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`Sigilon: bad setting: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }

  const app = await buildApp(config, { logger: logOptions() });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      app.log.warn(`${signal} again: exiting at once`);
      process.exit(1);
    }
    stopping = true;
    app.log.info(`${signal}: closing`);
    const timer = setTimeout(() => {
      app.log.error("requests still open after 10 s: exiting");
      process.exit(1);
    }, SHUTDOWN_TIMEOUT_MS);
    timer.unref();
    app.close().then(
      () => {
        process.exitCode = 0;
      },
      (error) => {
        app.log.error({ err: error }, "error while closing");
        process.exitCode = 1;
      },
    );
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));

  await app.listen({
    port: config.port,
    host: config.host,
    listenTextResolver: (address) => `listening at ${address}`,
  });
  const url = app.listeningOrigin;
  if (!config.publicUrl) {
    app.sigilon.publicUrl = url.replace("://0.0.0.0:", "://127.0.0.1:").replace("://[::]:", "://[::1]:");
    if (url !== app.sigilon.publicUrl) {
      app.log.warn(
        "HOST is a wildcard address: set PUBLIC_URL to an address phones can reach, or QR codes point here only",
      );
    }
  }
  process.stdout.write(`Sigilon listening on ${url}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Sigilon: could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
