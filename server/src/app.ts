// Builds the Fastify app: tests drive it with `inject`, main.ts makes it listen.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import compress from "@fastify/compress";
import rateLimit from "@fastify/rate-limit";
import { HealthRoute, ReadyRoute } from "@sigilon/contract";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import type { Kysely } from "kysely";
import { DEFAULT_SCRYPT_COST, type ScryptCost } from "./accounts/passwords.ts";
import { sharedRateLimitStore, sweepLimits } from "./accounts/shared_limits.ts";
import { Alerts } from "./alerts/alerts.ts";
import { type HashKey, loadHashKey } from "./certificates/hash_key.ts";
import { type KeyRing, loadKeyRing, missingKeys } from "./certificates/key_ring.ts";
import { keyedHasher, keyedHashSecret } from "./certificates/keyed_hash.ts";
import { loadSigningKey, type SigningKey } from "./certificates/signing_key.ts";
import { type Config, ConfigError, trustProxyOption } from "./config.ts";
import { capConnectionsPerAddress } from "./connection_cap.ts";
import { certificatesPerKey } from "./db/certificate_keys.ts";
import { type DialectName, openDatabase } from "./db/database.ts";
import { hashKeyRecord, holdsCertificates } from "./db/key_checks.ts";
import { openLongReads } from "./db/long_reads.ts";
import type { Database } from "./db/schema.ts";
import {
  type RecordVerification,
  type VerificationRecorder,
  verificationRecorder,
} from "./db/verification_batches.ts";
import { VerificationLogUpkeep } from "./db/verification_log_upkeep.ts";
import { findVerification } from "./db/verification_read.ts";
import { Drain } from "./drain.ts";
import { type DatabaseProbe, databaseProbe } from "./health.ts";
import { LabelPdfs } from "./labels/pdf_thread.ts";
import { LOGGED_CODE_PURPOSE, RequestLog } from "./logging.ts";
import { createMailer, type Mailer } from "./mail/mailer.ts";
import { NfcKeyring } from "./nfc/keyring.ts";
import { loadMasterKey } from "./nfc/master_key_file.ts";
import { OutageLog } from "./outage_log.ts";
import { type OwnershipKeys, ownershipKeys } from "./ownership/owners.ts";
import { cors } from "./plugins/cors.ts";
import { errors, frameworkErrors, notFound } from "./plugins/errors.ts";
import { jsonGet } from "./plugins/json_get.ts";
import { securityHeaders } from "./plugins/security_headers.ts";
import { strictJson } from "./plugins/strict_json.ts";
import { accountRoutes } from "./routes/accounts.ts";
import { alertRoutes } from "./routes/alerts.ts";
import { apiKeyRoutes } from "./routes/api_keys.ts";
import { batchRoutes } from "./routes/batches.ts";
import { caseRoutes } from "./routes/cases.ts";
import { type Claim, claimer, claimRoutes, type Recover, recoverer } from "./routes/claims.ts";
import { consoleBatchRoutes } from "./routes/console_batches.ts";
import { consoleProductRoutes } from "./routes/console_products.ts";
import { gtinPageRoutes } from "./routes/gtin_page.ts";
import { type InstallationLimit, installationLimit, installationRoutes } from "./routes/installations.ts";
import { labelRoutes } from "./routes/labels.ts";
import { languagePageRoutes } from "./routes/language_page.ts";
import { nfcBatchRoutes } from "./routes/nfc_batches.ts";
import { openapi } from "./routes/openapi.ts";
import { pageFontRoutes } from "./routes/page_fonts.ts";
import { pageRoutes } from "./routes/pages.ts";
import { productLinkRoutes } from "./routes/product_links.ts";
import { registrationRoutes, verificationRoutes } from "./routes/products.ts";
import { regionRoutes } from "./routes/regions.ts";
import { reportPageRoutes } from "./routes/report_page.ts";
import { type ReportOptions, reportLimit, reportRoutes } from "./routes/reports.ts";
import { resolverRoutes } from "./routes/resolver.ts";
import { staticRoutes } from "./routes/static.ts";
import { statsRoutes } from "./routes/stats.ts";
import { tapPageRoutes } from "./routes/tap_page.ts";
import { unsubscribePageRoutes } from "./routes/unsubscribe_page.ts";
import { webhookRoutes } from "./routes/webhooks.ts";
import { type Installations, installationSecret, installations } from "./scans/installations.ts";
import { scanSecrets } from "./scans/scanner_identity.ts";
import { ImageJobs } from "./storage/image_jobs.ts";
import { OrphanSweeps } from "./storage/orphan_sweeps.ts";
import { openPhotoStores, type PhotoStores } from "./storage/photo_stores.ts";
import type { PhotoStore } from "./storage/photos.ts";
import { DroppedCounts, verdictWithoutCount } from "./uncounted_verifications.ts";
import { WebhookDispatcher } from "./webhooks/dispatcher.ts";
import { WebhookEvents } from "./webhooks/events.ts";
import { type SecretBox, secretBox } from "./webhooks/secret_box.ts";

export interface Sigilon {
  config: Config;
  db: Kysely<Database>;
  /** Exports and other reads of many rows, a page a query, off the event loop (db/long_reads.ts). */
  longReads: Kysely<Database>;
  dialect: DialectName;
  key: SigningKey;
  /** The root of every keyed hash and MAC; never logged. */
  hashKey: HashKey;
  /** Scanner identities this service signs and checks. */
  installations: Installations;
  /** Claim codes, and the hashes of owner tokens and transfer codes. */
  ownership: OwnershipKeys;
  /** The keys certificates are checked with: the signing key's and the earlier ones'. */
  keys: KeyRing;
  photos: PhotoStore;
  /** The photos of reports, kept apart from the products'. */
  reportPhotos: PhotoStore;
  imageJobs: ImageJobs;
  /** Label PDFs, made on threads (labels/pdf_thread.ts). */
  labelPdfs: LabelPdfs;
  /** Base of the public links; the listening address until main.ts knows it, unless PUBLIC_URL is set. */
  publicUrl: string;
  scryptCost: ScryptCost;
  recordVerification: RecordVerification;
  /** The NFC batches' keys, from NFC_MASTER_KEY_FILE; null when it is not set (no NFC batches). */
  nfc: NfcKeyring | null;
  /** The keyed hash under which a limit's key (an address, an e-mail) is stored. */
  hashLimitKey: (key: string) => string;
  /** What a shutdown runs (see drain.ts). */
  drain: Drain;
  /** Queues the account's events for its webhooks; the dispatcher sends them. */
  webhooks: WebhookEvents;
  webhookDeliveries: WebhookDispatcher;
  /** Seals the webhooks' signing secrets in the database. */
  webhookSecrets: SecretBox;
  /** Sends e-mail through SMTP_URL's server; null when it is not set. */
  mailer: Mailer | null;
  /** The verification log's upgrade and retention sweep in the background. */
  logUpkeep: VerificationLogUpkeep;
  /** The account's e-mail alerts and their queue; null without a mailer. */
  alerts: Alerts | null;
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
  /** Called on the app before any plugin or route: tests add hooks here that every route inherits. */
  beforeRoutes?: (app: FastifyInstance) => void;
}

const JSON_BODY_LIMIT = 64 * 1024;
const DYNAMIC_BROTLI_QUALITY = 4;
const DYNAMIC_GZIP_LEVEL = 6;
const LIMITS_SWEEP_MS = 60_000;

function hostForUrl(host: string): string {
  if (host === "0.0.0.0") return "127.0.0.1";
  if (host === "::" || host === "[::]") return "[::1]";
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

/** The public links' base when PUBLIC_URL is not set: the listening address (main.ts corrects a port of 0). */
export function defaultPublicUrl(config: Config): string {
  return `${config.tlsCertFile ? "https" : "http"}://${hostForUrl(config.host)}:${config.port}`;
}

interface Lifecycle {
  /** True once the app has begun to close. */
  closing: () => boolean;
  database: DatabaseProbe;
}

/** The limits that the API and the public pages share. */
interface SharedLimits extends ReportOptions {
  installations: InstallationLimit;
  /** A claim, with its limits of wrong codes. */
  claim: Claim;
  recover: Recover;
}

/** The API, under /api/: the one part of the app that other origins may call. */
async function apiRoutes(api: FastifyInstance, options: SharedLimits & Lifecycle): Promise<void> {
  await api.register(cors, { origins: api.sigilon.config.corsOrigins });
  // First, so that its document sees every route of this scope.
  await api.register(openapi);
  // Unknown API paths answer from this scope, CORS headers included.
  api.setNotFoundHandler(notFound);
  // Healthy only while the database answers, and soon: the error handler turns its failure into 503.
  api.get("/health", { schema: HealthRoute }, async () => {
    const failure = await options.database.answer();
    if (failure) throw failure;
    return { status: "ok" };
  });
  // Unready from the start of shutdown, so that a load balancer stops sending before connections close.
  api.get("/ready", { schema: ReadyRoute }, async (_request, reply) => {
    if (options.closing()) return reply.code(503).send({ message: "The server is shutting down" });
    return { status: "ready" };
  });
  await api.register(accountRoutes);
  await api.register(apiKeyRoutes);
  await api.register(registrationRoutes);
  await api.register(installationRoutes, { limit: options.installations });
  await api.register(verificationRoutes);
  await api.register(claimRoutes, { claim: options.claim, recover: options.recover });
  await api.register(consoleProductRoutes);
  await api.register(batchRoutes);
  await api.register(consoleBatchRoutes);
  await api.register(nfcBatchRoutes);
  await api.register(labelRoutes);
  await api.register(productLinkRoutes);
  await api.register(reportRoutes, { limit: options.limit });
  await api.register(caseRoutes);
  await api.register(statsRoutes);
  await api.register(webhookRoutes);
  await api.register(alertRoutes);
  await api.register(regionRoutes);
}

/** Expired limit rows deleted now and then, by every process (each batch skips rows another holds). */
function sweepEvery(app: FastifyInstance, ms: number): void {
  const timer = setInterval(() => {
    sweepLimits(app.sigilon.db).catch((error) => app.log.warn({ err: error }, "could not sweep the limits"));
  }, ms);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));
}

function inside(dir: string, parent: string): boolean {
  const rel = path.relative(parent, dir);
  return rel === "" || !(rel === ".." || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel));
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  // The app's folder is served as it is: the database, the key and the photos must not be in it.
  if (inside(config.dataDir, config.appDistDir)) {
    throw new ConfigError(`DATA_DIR must lie outside the served app folder ${config.appDistDir}`);
  }
  // Every machine on one database must sign with the same key: one made on first start would differ.
  if (config.databaseUrl && !config.signingKeyFile) {
    throw new ConfigError(
      "DATABASE_URL needs SIGNING_KEY_FILE: make one key with `openssl genpkey -algorithm ed25519 -out signing_key.pem` " +
        "(then chmod 600 it), give that same file to every server, and set SIGNING_KEY_FILE to its path",
    );
  }
  // And hash with one key: a key made on first start would count every scanner anew on each server.
  if (config.databaseUrl && !config.hashKeyFile) {
    throw new ConfigError(
      "DATABASE_URL needs HASH_KEY_FILE: for a new database make one with `openssl rand -base64 32 > hash_key`; " +
        "for a database that already holds products make it from its signing key with " +
        "`npm run operator -- hash-key-from-signing-key hash_key`; give that same file to every server " +
        "and set HASH_KEY_FILE to its path",
    );
  }
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  // A folder every user may write to (/tmp, say) is shared, not ours to lock down.
  if (fs.statSync(config.dataDir).mode & 0o002) {
    throw new ConfigError(
      `DATA_DIR ${config.dataDir} is writable by every user: give the service a folder of its own`,
    );
  }
  // The database, the photos and the key live here: owner only, even in a folder that existed.
  fs.chmodSync(config.dataDir, 0o700);
  // A slow client may hold a connection only so long; the time-outs are checked every second.
  const serverOptions = { headersTimeout: config.headersTimeoutMs, connectionsCheckingInterval: 1_000 };
  const https =
    config.tlsCertFile && config.tlsKeyFile
      ? {
          cert: fs.readFileSync(config.tlsCertFile),
          key: fs.readFileSync(config.tlsKeyFile),
          ...serverOptions,
        }
      : null;
  const opened = await openDatabase(config);
  const { db, dialect, driver } = opened;
  const longReads = openLongReads(opened, config);
  let photoStores: PhotoStores | null = null;
  let recorder: VerificationRecorder | null = null;

  try {
    // Servers on one PostgreSQL database or one bucket share the photos; alone on SQLite they are files.
    photoStores = await openPhotoStores(config, db, dialect);
    const signing = await loadSigningKey(config.dataDir, config.signingKeyFile, holdsCertificates(db));
    const hashing = await loadHashKey(config.dataDir, config.hashKeyFile, signing.key, hashKeyRecord(db));
    const keys = loadKeyRing(signing.key, config.verifyKeysFile);
    const missing = missingKeys(keys, await certificatesPerKey(db));
    if (missing) throw new ConfigError(missing);
    const nfcMasterKey = await loadMasterKey(config.nfcMasterKeyFile, async () =>
      Boolean(await db.selectFrom("batches").select("id").where("nfc", "=", 1).limit(1).executeTakeFirst()),
    );
    recorder = verificationRecorder(db, driver, scanSecrets(hashing.key));
    const nfc = nfcMasterKey && new NfcKeyring(nfcMasterKey);
    return await setUp(photoStores, recorder, signing, hashing, keys, nfc);
  } catch (error) {
    photoStores?.close();
    await recorder?.stop();
    await longReads.destroy();
    await db.destroy();
    throw error;
  }

  async function setUp(
    photoStores: PhotoStores,
    verifications: VerificationRecorder,
    { key, warning }: Awaited<ReturnType<typeof loadSigningKey>>,
    hashing: Awaited<ReturnType<typeof loadHashKey>>,
    keys: KeyRing,
    nfc: NfcKeyring | null,
  ): Promise<FastifyInstance> {
    const hashKey = hashing.key;
    const app = Fastify({
      logger: options.logger ?? false,
      logController: new RequestLog(keyedHasher(hashKey, LOGGED_CODE_PURPOSE)),
      bodyLimit: JSON_BODY_LIMIT,
      // Wrong types are refused, not coerced ({"name": 5} is no name).
      ajv: { customOptions: { coerceTypes: false } },
      ...(https ? { https } : { http: serverOptions }),
      requestTimeout: config.requestTimeoutMs,
      keepAliveTimeout: config.keepAliveTimeoutMs,
      routerOptions: { ignoreTrailingSlash: false, maxParamLength: 200 },
      frameworkErrors,
      // Requests that reach a closing app are served (their connection then closes): only
      // /api/ready says the app is closing, so that a balancer drains it without failed answers.
      return503OnClosing: false,
      trustProxy: trustProxyOption(config.trustProxy),
    }) as unknown as FastifyInstance;

    const drain = new Drain(app);
    const webhookSecrets = secretBox(keyedHashSecret(hashKey, "sigilon webhook secrets"));
    const webhookDeliveries = new WebhookDispatcher(db, {
      dialect,
      allowPrivate: config.webhooksAllowPrivate,
      secrets: webhookSecrets,
      log: app.log,
    });
    const mailer = config.mail ? createMailer(config.mail) : null;
    const alerts = mailer
      ? new Alerts(db, { dialect, mailer, hashKey, publicUrl: () => app.sigilon.publicUrl, log: app.log })
      : null;
    const webhooks = new WebhookEvents(db, {
      copySuspectScanners: config.copySuspectScanners,
      publicUrl: () => app.sigilon.publicUrl,
      queued: () => void webhookDeliveries.runDue(),
      mails: alerts,
      log: app.log,
    });
    const droppedCounts = new DroppedCounts(app.log);
    const labelPdfs = new LabelPdfs(config.labelJobs, config.labelQueue);
    app.server.maxConnections = config.maxConnections;
    capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, config.trustProxy);
    app.decorate("sigilon", {
      config,
      db,
      longReads,
      dialect,
      key,
      hashKey,
      installations: installations(installationSecret(hashKey)),
      ownership: ownershipKeys(hashKey),
      keys,
      photos: photoStores.products,
      reportPhotos: photoStores.reports,
      imageJobs: new ImageJobs(config.imageJobs, config.imageQueue),
      labelPdfs,
      publicUrl: config.publicUrl ?? defaultPublicUrl(config),
      scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
      recordVerification: verdictWithoutCount(
        verifications.record,
        (code) => findVerification(db, code),
        droppedCounts,
      ),
      nfc,
      hashLimitKey: keyedHasher(hashKey, "sigilon limit key"),
      drain,
      webhooks,
      webhookDeliveries,
      webhookSecrets,
      mailer,
      alerts,
      logUpkeep: new VerificationLogUpkeep(db, {
        dialect,
        keepDays: config.verificationsKeepDays,
        log: app.log,
      }),
    } satisfies Sigilon);
    app.decorateRequest("user", null);
    options.beforeRoutes?.(app);
    const sweeps = new OrphanSweeps([photoStores.products, photoStores.reports], db, app.log);
    const database = databaseProbe(db, config.databaseUrl);
    const outage = new OutageLog(app.log, async () => (await database.answer()) === null);
    app.addHook("onClose", async () => {
      await webhookDeliveries.stop();
      await alerts?.stop();
      mailer?.close();
      outage.stop();
      droppedCounts.stop();
      await labelPdfs.stop();
      await database.close();
      await sweeps.stop();
      await app.sigilon.logUpkeep.stop();
      photoStores.close();
      await verifications.stop();
      await longReads.destroy();
      await db.destroy();
    });
    for (const line of [warning, hashing.warning]) if (line) app.log.warn(line);

    // Dynamic answers are compressed per request, so at fast levels, set here rather than left to
    // defaults: brotli's own default quality (11) costs more CPU than building the page.
    await app.register(compress, {
      global: true,
      threshold: 1024,
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: DYNAMIC_BROTLI_QUALITY } },
      zlibOptions: { level: DYNAMIC_GZIP_LEVEL },
    });
    // On PostgreSQL every process on every machine counts the same attempts.
    await app.register(rateLimit, {
      global: false,
      ...(dialect === "postgres" ? { store: sharedRateLimitStore(db, app.sigilon.hashLimitKey) } : {}),
    });
    if (dialect === "postgres") sweepEvery(app, LIMITS_SWEEP_MS);

    await app.register(jsonGet);
    await app.register(strictJson);
    await app.register(securityHeaders);
    await app.register(errors, { outage });
    const reports = { limit: reportLimit(app) };
    const shared = {
      ...reports,
      installations: installationLimit(app),
      claim: claimer(app),
      recover: recoverer(app),
    };
    await app.register(apiRoutes, { prefix: "/api/", ...shared, closing: () => drain.unready, database });
    await app.register(pageRoutes, shared);
    await app.register(resolverRoutes, shared);
    await app.register(gtinPageRoutes);
    await app.register(tapPageRoutes, shared);
    await app.register(reportPageRoutes, reports);
    await app.register(pageFontRoutes);
    await app.register(languagePageRoutes);
    await app.register(unsubscribePageRoutes);
    await app.register(staticRoutes, { root: config.appDistDir });

    await sweeps.start();
    app.sigilon.logUpkeep.start();
    webhookDeliveries.start();
    alerts?.start();
    return app;
  }
}
