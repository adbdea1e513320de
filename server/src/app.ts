// Builds the Fastify app: tests drive it with `inject`, main.ts makes it listen.
import fs from "node:fs";
import path from "node:path";
import compress from "@fastify/compress";
import rateLimit from "@fastify/rate-limit";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import type { Kysely } from "kysely";
import { DEFAULT_SCRYPT_COST, type ScryptCost } from "./accounts/passwords.ts";
import { loadSigningKey, type SigningKey } from "./certificates/signing_key.ts";
import { type Config, ConfigError } from "./config.ts";
import { type DialectName, openDatabase } from "./db/database.ts";
import { type RecordVerification, verificationRecorder } from "./db/products.ts";
import type { Database } from "./db/schema.ts";
import { accountRoutes } from "./routes/accounts.ts";
import { batchRoutes } from "./routes/batches.ts";
import { consoleProductRoutes } from "./routes/console_products.ts";
import { pageRoutes } from "./routes/pages.ts";
import { registrationRoutes, verificationRoutes } from "./routes/products.ts";
import { staticRoutes } from "./routes/static.ts";
import { scannerHasher } from "./scans/scanner_identity.ts";
import { PhotoStore } from "./storage/photos.ts";

export interface Sigilon {
  config: Config;
  db: Kysely<Database>;
  dialect: DialectName;
  key: SigningKey;
  photos: PhotoStore;
  /** Base of the public links; the listening address until main.ts knows it, unless PUBLIC_URL is set. */
  publicUrl: string;
  scryptCost: ScryptCost;
  recordVerification: RecordVerification;
  /** The keyed hash under which a scanner's identity is stored. */
  hashScanner: (identity: string) => string;
}

declare module "fastify" {
  interface FastifyInstance {
    sigilon: Sigilon;
  }
}

export interface BuildOptions {
  /** Fastify's logger options; false (the default) for tests. */
  logger?: FastifyServerOptions["logger"];
  /** Cheaper hashing for tests; the default is DEFAULT_SCRYPT_COST. */
  scryptCost?: ScryptCost;
}

/** One log line per request (method, path without the query, status, time): never headers or bodies. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      path: request.url.split("?")[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else reply.log.info(line, "request");
  }
}

const JSON_BODY_LIMIT = 64 * 1024;

function hostForUrl(host: string): string {
  if (host === "0.0.0.0") return "127.0.0.1";
  if (host === "::" || host === "[::]") return "[::1]";
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

export function defaultPublicUrl(config: Config): string {
  return `${config.tlsCertFile ? "https" : "http"}://${hostForUrl(config.host)}:${config.port}`;
}

/** Messages of Fastify's own 4xx errors that read well enough to pass on. */
function clientMessage(error: FastifyError, status: number): string {
  if (error.validation) return `Invalid request: ${error.message}`;
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "The request body is too large";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "Unsupported content type";
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return "The JSON body is empty";
    case "FST_ERR_BAD_URL":
      return "The URL is not valid";
    case "FST_ERR_MAX_PARAM_LENGTH":
      return "The URL is too long";
  }
  if (status === 400 && error instanceof SyntaxError) return "The body is not valid JSON";
  return error.message || "Bad request";
}

/** Only the camera, and only for the app itself; every other powerful feature is off. */
export const PERMISSIONS_POLICY = [
  "camera=(self)",
  "microphone=()",
  "geolocation=()",
  "display-capture=()",
  "payment=()",
  "usb=()",
  "serial=()",
  "hid=()",
  "midi=()",
].join(", ");

/**
 * Sent with every answer. Set once here rather than by a middleware that builds them per request
 * (that cost a fifth of a small answer's time). No Content-Security-Policy: the public pages set
 * their own and the app's belongs to the app. No Strict-Transport-Security: a self-signed
 * development certificate must stay bypassable.
 */
const SECURITY_HEADERS = {
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-resource-policy": "same-origin",
  "origin-agent-cluster": "?1",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  "x-dns-prefetch-control": "off",
  "x-download-options": "noopen",
  "x-frame-options": "SAMEORIGIN",
  "x-permitted-cross-domain-policies": "none",
  "x-xss-protection": "0",
  "permissions-policy": PERMISSIONS_POLICY,
} as const;

function inside(dir: string, parent: string): boolean {
  const rel = path.relative(parent, dir);
  return rel === "" || !(rel === ".." || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel));
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  // The app's folder is served as it is: the database, the key and the photos must not be in it.
  if (inside(config.dataDir, config.appDistDir)) {
    throw new ConfigError(`DATA_DIR must lie outside the served app folder ${config.appDistDir}`);
  }
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const { key, warning } = loadSigningKey(config.dataDir, config.signingKeyFile);
  const photos = new PhotoStore(config.dataDir);
  const https =
    config.tlsCertFile && config.tlsKeyFile
      ? { cert: fs.readFileSync(config.tlsCertFile), key: fs.readFileSync(config.tlsKeyFile) }
      : null;
  const { db, dialect, sqliteFile } = await openDatabase(config);

  try {
    return await setUp();
  } catch (error) {
    await db.destroy();
    throw error;
  }

  async function setUp(): Promise<FastifyInstance> {
    const app = Fastify({
      logger: options.logger ?? false,
      logController: new OneLinePerRequest(),
      bodyLimit: JSON_BODY_LIMIT,
      // Wrong types are refused, not coerced ({"name": 5} is no name).
      ajv: { customOptions: { coerceTypes: false } },
      ...(https ? { https } : {}),
      routerOptions: { ignoreTrailingSlash: false, maxParamLength: 200 },
      // Malformed and overlong URLs are refused before routing: no hook runs for them.
      frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
        const status = error.statusCode ?? 400;
        reply
          .code(status)
          .header("x-content-type-options", "nosniff")
          .send({ message: clientMessage(error, status) });
      },
    }) as unknown as FastifyInstance;

    app.decorate("sigilon", {
      config,
      db,
      dialect,
      key,
      photos,
      publicUrl: config.publicUrl ?? defaultPublicUrl(config),
      scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
      recordVerification: verificationRecorder(db, sqliteFile),
      hashScanner: scannerHasher(key),
    } satisfies Sigilon);
    app.decorateRequest("user", null);
    app.addHook("onClose", async () => {
      await db.destroy();
    });
    // While closing, answers to requests still in flight end their connection, so that a client's
    // keep-alive socket does not hold the shutdown open.
    let closing = false;
    app.addHook("preClose", async () => {
      closing = true;
    });
    app.addHook("onSend", async (_request, reply) => {
      if (closing) reply.header("connection", "close");
    });
    if (warning) app.log.warn(warning);

    await app.register(compress, { global: true, threshold: 1024 });
    await app.register(rateLimit, { global: false });

    // The app sends the verify request as a GET with a JSON body.
    app.addHttpMethod("GET", { hasBody: true, overrideExisting: true });

    app.addHook("onRequest", async (request, reply) => {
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
      reply.headers(SECURITY_HEADERS);
      // API answers (tokens, account data, counts) are never cached.
      if (request.url.startsWith("/api/")) reply.header("cache-control", "no-store");
      const origin = headers.origin;
      if (origin && request.url.startsWith("/api/") && corsAllowed(origin)) {
        reply.header("access-control-allow-origin", config.corsOrigins.includes("*") ? "*" : origin);
        reply.header("vary", "Origin");
      }
    });

    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return reply.code(status).send({ message: clientMessage(error, status) });
      }
      request.log.error({ err: error }, "request failed");
      return reply.code(500).send({ message: "Something went wrong on the server" });
    });

    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: "Not found" }));

    function corsAllowed(origin: string): boolean {
      return config.corsOrigins.includes("*") || config.corsOrigins.includes(origin);
    }

    app.options("/api/*", async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !corsAllowed(origin)) {
        return reply.code(403).send({ message: "Cross-origin requests from this origin are not allowed" });
      }
      return reply
        .code(204)
        .header("access-control-allow-methods", "GET, POST")
        .header("access-control-allow-headers", "Authorization, Content-Type, Accept, X-Installation-Id")
        .header("access-control-max-age", "600")
        .send();
    });

    app.get("/api/health", async () => ({ status: "ok" }));
    await app.register(accountRoutes);
    await app.register(registrationRoutes);
    await app.register(verificationRoutes);
    await app.register(consoleProductRoutes);
    await app.register(batchRoutes);
    await app.register(pageRoutes);
    await app.register(staticRoutes, { root: config.appDistDir });

    try {
      await photos.sweepOrphans(db);
    } catch (error) {
      app.log.warn({ err: error }, "could not sweep orphaned photo files");
    }
    return app;
  }
}
