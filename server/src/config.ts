// The service's settings, read from the environment with safe defaults.
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type MailSettings, MailSettingsError, mailSettings } from "./mail/settings.ts";

/** An S3-compatible bucket for the photos (PHOTO_STORE=s3://bucket/prefix). */
export interface S3Settings {
  bucket: string;
  /** Key prefix under which the photos lie, without slashes at either end; "" for the bucket's root. */
  prefix: string;
  region: string;
  /** The store's URL, for S3-compatible stores (addressed path-style); null: AWS's own. */
  endpoint: string | null;
  /** Keys given in the environment; null: the SDK's own chain (instance role, profile). */
  credentials: { accessKeyId: string; secretAccessKey: string; sessionToken?: string } | null;
}

export interface Config {
  /** TCP port to listen on; 0 picks a free one. */
  port: number;
  /** Address to listen on; 127.0.0.1 keeps the service on this machine. */
  host: string;
  /** Absolute path of the data folder (database file, photos, signing key). */
  dataDir: string;
  /** Base of every public link (QR codes, certificate links), without a trailing slash; null: the listening address. */
  publicUrl: string | null;
  /** postgres://... to use PostgreSQL; null: the embedded SQLite database in the data folder. */
  databaseUrl: string | null;
  /** Where the photos live when set; null: a table of the PostgreSQL database, else files in the data folder. */
  s3: S3Settings | null;
  /** Largest accepted product photo, in bytes. */
  maxImageBytes: number;
  /** Largest accepted product photo, in pixels (width × height, read from its header before decoding). */
  maxImagePixels: number;
  /** Server processes sharing the port; 1 serves from this process alone. */
  workers: number;
  /** Most photos checked and stripped at once per process, and most waiting their turn beyond those. */
  imageJobs: number;
  imageQueue: number;
  /** Label PDFs made at once per process (a thread each), and most waiting their turn beyond those. */
  labelJobs: number;
  labelQueue: number;
  /** Longest wait for a new PostgreSQL connection, in ms. */
  dbConnectTimeoutMs: number;
  /** Longest run of one PostgreSQL statement, in ms: on the server, and on the client for a server that hangs. */
  dbStatementTimeoutMs: number;
  /** A session unused this long ends, and any session ends this long after its login. */
  sessionIdleDays: number;
  sessionMaxDays: number;
  /** Longest time to receive a whole request, its headers, and between two requests of a connection, in ms. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Most open connections per process; more are closed at once. */
  maxConnections: number;
  /**
   * Most open connections per process from one address (an IPv6 client's /64), by the socket's own
   * address; the proxies of TRUST_PROXY are exempt.
   */
  maxConnectionsPerAddress: number;
  /** From SIGTERM, how long the process keeps serving while /api/ready answers 503, in ms. */
  shutdownDelayMs: number;
  /** Login and sign-up attempts per client address and route per minute; loopback is exempt. */
  authAttemptsPerAddress: number;
  /** Failed sign-ups per account (e-mail, known or not) per hour, from any address. */
  authFailuresPerAccount: number;
  /** A code verified by more distinct scanners than this is suspected of being copied. */
  copySuspectScanners: number;
  /**
   * Days a verification's own row is kept, then swept; the counts, rollups and distinct scanners
   * that the dashboard and the verdict read are kept for good.
   */
  verificationsKeepDays: number;
  /**
   * Which proxies in front of the server to believe about the client's address (X-Forwarded-For)
   * and protocol: false none, true any, a count of proxy hops, or a list of addresses and ranges.
   */
  trustProxy: boolean | number | string[];
  /** Strict-Transport-Security's includeSubDomains, when the header is sent (under https). */
  hstsIncludeSubdomains: boolean;
  /** Reports of fakes per client address per hour. */
  reportsPerAddress: number;
  /** Scanner identities issued per network (IPv4 /24, IPv6 /48) per hour; loopback is exempt. */
  installationsPerNetwork: number;
  /** Claims with a wrong code per unit and network per hour, then a wait of an hour. */
  claimAttemptsPerNetwork: number;
  /** Most units one batch may make. */
  maxBatchUnits: number;
  /**
   * Units (a product registered alone, each unit of a batch) one account may make in all: until an
   * operator has verified the account, and after.
   */
  unverifiedUnits: number;
  accountUnits: number;
  /** Batches one account may make in an hour. */
  batchesPerHour: number;
  /** Origins (scheme://host[:port]) allowed to call the API from another origin; "*" allows any. */
  corsOrigins: string[];
  /** Origin of the API base the app was built with (VITE_API_BASE_URL), when not this server's. */
  appApiOrigin: string | null;
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  /** PEM (PKCS#8) Ed25519 private key; null: generated on first start into the data folder. */
  signingKeyFile: string | null;
  /** The root of every keyed hash (base64 of 32 bytes); null: made on first start into the data folder. */
  hashKeyFile: string | null;
  /** PEM public keys of the keys that signed before the signing key, whose certificates still verify. */
  verifyKeysFile: string | null;
  /** The NFC master key's file (32 hexadecimal digits, owner only); null: no NFC batches. */
  nfcMasterKeyFile: string | null;
  /**
   * Refused taps (forged or replayed) of one NFC batch counted per network (an IPv4 /24, an IPv6 /48)
   * and day: anyone can send random values.
   */
  nfcRefusedTapsPerNetwork: number;
  /** The built app (Vite's output); served when present. */
  appDistDir: string;
  /** Webhooks may reach private, loopback and link-local addresses, and over plain http (tests, a closed network). */
  webhooksAllowPrivate: boolean;
  /** SMTP_URL's server and MAIL_FROM, for replies to reports; null: the server sends no e-mail. */
  mail: MailSettings | null;
}

export class ConfigError extends Error {}

export const DEFAULT_MAX_IMAGE_BYTES = 10 * 1024 * 1024;
const MAX_MAX_IMAGE_BYTES = 100 * 1024 * 1024;
/** What a phone camera makes at most. */
export const DEFAULT_MAX_IMAGE_PIXELS = 50_000_000;
/** The image library's own default ceiling (16383 × 16383). */
const MAX_MAX_IMAGE_PIXELS = 268_402_689;
export const DEFAULT_AUTH_ATTEMPTS_PER_ADDRESS = 30;
/** ASVS: no more than 100 failed attempts per hour on one account. */
export const DEFAULT_AUTH_FAILURES_PER_ACCOUNT = 100;
const DEFAULT_COPY_SUSPECT_SCANNERS = 5;
export const DEFAULT_MAX_BATCH_UNITS = 10_000;
/** Enough to try the service with; an operator's verification lifts it to ACCOUNT_UNITS. */
export const DEFAULT_UNVERIFIED_UNITS = 100;
export const DEFAULT_ACCOUNT_UNITS = 1_000_000;
export const DEFAULT_BATCHES_PER_HOUR = 20;
export const DEFAULT_REPORTS_PER_ADDRESS = 10;
export const DEFAULT_INSTALLATIONS_PER_NETWORK = 20;
export const DEFAULT_CLAIM_ATTEMPTS_PER_NETWORK = 10;
export const DEFAULT_NFC_REFUSED_TAPS_PER_NETWORK = 10;
/** Room for a household or an office behind one address, far from all of MAX_CONNECTIONS. */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 256;
/** Two health checks of a balancer that checks every 2 s, with room to spare. */
export const PRODUCTION_SHUTDOWN_DELAY_MS = 5_000;

const serverSrcDir = path.dirname(fileURLToPath(import.meta.url));
const DEFAULT_APP_DIST_DIR = path.resolve(serverSrcDir, "../../app/dist");

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = setting(env, name);
  if (text === null) return fallback;
  if (!/^\d+$/.test(text)) throw new ConfigError(`${name} must be a whole number, got "${text}"`);
  const value = Number(text);
  if (value < min || value > max)
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function publicUrl(env: Env): string | null {
  const text = setting(env, "PUBLIC_URL");
  if (text === null) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an absolute http(s) URL, got "${text}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new ConfigError(`PUBLIC_URL must start with http:// or https://, got "${text}"`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new ConfigError("PUBLIC_URL must not carry a query, a fragment or credentials");
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, "");
}

function databaseUrl(env: Env): string | null {
  const text = setting(env, "DATABASE_URL");
  if (text === null) return null;
  if (!/^postgres(ql)?:\/\//.test(text)) {
    throw new ConfigError(
      "DATABASE_URL must be a postgres:// URL (leave it unset for the embedded SQLite database)",
    );
  }
  return text;
}

// Bucket names as S3 allows them: lower case, digits, dots and hyphens.
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

function s3Settings(env: Env): S3Settings | null {
  const text = setting(env, "PHOTO_STORE");
  if (text === null) return null;
  const match = /^s3:\/\/([^/]+)\/?(.*)$/.exec(text);
  if (!match || !BUCKET.test(match[1])) {
    throw new ConfigError(`PHOTO_STORE must be s3://bucket or s3://bucket/prefix, got "${text}"`);
  }
  const prefix = match[2].replace(/\/+$/, "");
  if (prefix !== "" && prefix.split("/").some((part) => part === "" || part === "." || part === "..")) {
    throw new ConfigError(`PHOTO_STORE's prefix must be names joined by single slashes, got "${text}"`);
  }
  const accessKeyId = setting(env, "AWS_ACCESS_KEY_ID");
  const secretAccessKey = setting(env, "AWS_SECRET_ACCESS_KEY");
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new ConfigError("AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY must be set together (or neither)");
  }
  const sessionToken = setting(env, "AWS_SESSION_TOKEN") ?? undefined;
  return {
    bucket: match[1],
    prefix,
    region: setting(env, "AWS_REGION") ?? setting(env, "AWS_DEFAULT_REGION") ?? "us-east-1",
    endpoint: s3Endpoint(env),
    credentials:
      accessKeyId && secretAccessKey
        ? { accessKeyId, secretAccessKey, ...(sessionToken ? { sessionToken } : {}) }
        : null,
  };
}

function s3Endpoint(env: Env): string | null {
  const name = setting(env, "AWS_ENDPOINT_URL_S3") ? "AWS_ENDPOINT_URL_S3" : "S3_ENDPOINT";
  const text = setting(env, name);
  if (text === null) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${name} must be an http(s) URL, got "${text}"`);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username || url.password) {
    throw new ConfigError(`${name} must be an http(s) URL without credentials, got "${url.origin}"`);
  }
  return text.replace(/\/+$/, "");
}

function corsOrigins(env: Env): string[] {
  const text = setting(env, "CORS_ORIGINS");
  if (text === null) return [];
  const origins: string[] = [];
  for (const item of text.split(",")) {
    const entry = item.trim();
    if (!entry) continue;
    if (entry === "*") {
      origins.push("*");
      continue;
    }
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      throw new ConfigError(`CORS_ORIGINS: "${entry}" is not an origin such as https://app.example.com`);
    }
    if (url.origin === "null" || url.origin !== entry.replace(/\/$/, "")) {
      throw new ConfigError(`CORS_ORIGINS: "${entry}" is not an origin such as https://app.example.com`);
    }
    origins.push(url.origin);
  }
  return origins;
}

function mail(env: Env): MailSettings | null {
  try {
    return mailSettings(setting(env, "SMTP_URL"), setting(env, "MAIL_FROM"));
  } catch (error) {
    if (error instanceof MailSettingsError) throw new ConfigError(error.message);
    throw error;
  }
}

function flag(env: Env, name: string): boolean {
  const text = setting(env, name);
  if (text === null || text === "false" || text === "0") return false;
  if (text === "true" || text === "1") return true;
  throw new ConfigError(`${name} must be true or false (or 1 or 0), got "${text}"`);
}

/** An address, or a range as address/prefix length, as proxy-addr (Fastify's trustProxy) reads it. */
function isAddressOrRange(entry: string): boolean {
  const [address, bits, ...rest] = entry.split("/");
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function trustProxy(env: Env): boolean | number | string[] {
  const text = setting(env, "TRUST_PROXY");
  if (text === null || text === "false" || text === "0") return false;
  if (text === "true") return true;
  // A whole number is the count of proxies in front of the server, not an address.
  if (/^\d+$/.test(text)) return integer(env, "TRUST_PROXY", 0, 1, 100);
  const entries = text.split(",").map((entry) => entry.trim());
  const wrong = entries.find((entry) => !isAddressOrRange(entry));
  if (wrong !== undefined) {
    throw new ConfigError(
      `TRUST_PROXY must be true, false, a count of proxies (1, 2, ...) or a comma-separated list of addresses ` +
        `and ranges such as 10.0.0.5,10.0.0.0/8, got "${wrong === "" ? text : wrong}"`,
    );
  }
  return entries;
}

/**
 * TRUST_PROXY as Fastify's trustProxy takes it: a count of hops as a function of the hop, since
 * Fastify reads a bare number as trusting no one.
 */
export function trustProxyOption(
  value: Config["trustProxy"],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof value === "number" ? (_address, hop) => hop < value : value;
}

function appApiOrigin(env: Env): string | null {
  const text = setting(env, "VITE_API_BASE_URL");
  if (text === null || text.startsWith("/")) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`VITE_API_BASE_URL must be an absolute http(s) URL or a path, got "${text}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new ConfigError(`VITE_API_BASE_URL must start with http://, https:// or /, got "${text}"`);
  }
  return url.origin;
}

/** Reads the settings; relative paths are taken relative to `cwd` (the process's working folder). */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const file = (name: string): string | null => {
    const text = setting(env, name);
    return text === null ? null : path.resolve(cwd, text);
  };
  const tlsCertFile = file("TLS_CERT_FILE");
  const tlsKeyFile = file("TLS_KEY_FILE");
  if ((tlsCertFile === null) !== (tlsKeyFile === null)) {
    throw new ConfigError("TLS_CERT_FILE and TLS_KEY_FILE must be set together (or neither, for plain HTTP)");
  }
  const config: Config = {
    port: integer(env, "PORT", 8080, 0, 65535),
    host: setting(env, "HOST") ?? "127.0.0.1",
    dataDir: path.resolve(cwd, setting(env, "DATA_DIR") ?? "data"),
    publicUrl: publicUrl(env),
    databaseUrl: databaseUrl(env),
    s3: s3Settings(env),
    workers: integer(env, "WORKERS", 1, 1, 256),
    maxImageBytes: integer(env, "MAX_IMAGE_BYTES", DEFAULT_MAX_IMAGE_BYTES, 1, MAX_MAX_IMAGE_BYTES),
    maxImagePixels: integer(env, "MAX_IMAGE_PIXELS", DEFAULT_MAX_IMAGE_PIXELS, 1, MAX_MAX_IMAGE_PIXELS),
    imageJobs: integer(env, "IMAGE_JOBS", 2, 1, 64),
    imageQueue: integer(env, "IMAGE_QUEUE", 32, 0, 10_000),
    labelJobs: integer(env, "LABEL_JOBS", 2, 1, 64),
    labelQueue: integer(env, "LABEL_QUEUE", 16, 0, 10_000),
    dbConnectTimeoutMs: integer(env, "DB_CONNECT_TIMEOUT_MS", 5_000, 1, 600_000),
    dbStatementTimeoutMs: integer(env, "DB_STATEMENT_TIMEOUT_MS", 10_000, 1, 3_600_000),
    sessionIdleDays: integer(env, "SESSION_IDLE_DAYS", 30, 1, 3650),
    sessionMaxDays: integer(env, "SESSION_MAX_DAYS", 180, 1, 3650),
    requestTimeoutMs: integer(env, "REQUEST_TIMEOUT_MS", 30_000, 1, 3_600_000),
    headersTimeoutMs: integer(env, "HEADERS_TIMEOUT_MS", 10_000, 1, 3_600_000),
    keepAliveTimeoutMs: integer(env, "KEEP_ALIVE_TIMEOUT_MS", 5_000, 1, 3_600_000),
    maxConnections: integer(env, "MAX_CONNECTIONS", 4_096, 1, 1_000_000),
    maxConnectionsPerAddress: integer(
      env,
      "MAX_CONNECTIONS_PER_ADDRESS",
      DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
      1,
      1_000_000,
    ),
    shutdownDelayMs: integer(
      env,
      "SHUTDOWN_DELAY_MS",
      env.NODE_ENV === "production" ? PRODUCTION_SHUTDOWN_DELAY_MS : 0,
      0,
      600_000,
    ),
    authAttemptsPerAddress: integer(
      env,
      "AUTH_ATTEMPTS_PER_ADDRESS",
      DEFAULT_AUTH_ATTEMPTS_PER_ADDRESS,
      1,
      1_000_000,
    ),
    authFailuresPerAccount: integer(
      env,
      "AUTH_FAILURES_PER_ACCOUNT",
      DEFAULT_AUTH_FAILURES_PER_ACCOUNT,
      1,
      1_000_000,
    ),
    copySuspectScanners: integer(
      env,
      "COPY_SUSPECT_SCANNERS",
      DEFAULT_COPY_SUSPECT_SCANNERS,
      1,
      1_000_000_000,
    ),
    verificationsKeepDays: integer(env, "VERIFICATIONS_KEEP_DAYS", 400, 1, 36_500),
    trustProxy: trustProxy(env),
    hstsIncludeSubdomains: flag(env, "HSTS_INCLUDE_SUBDOMAINS"),
    reportsPerAddress: integer(env, "REPORTS_PER_ADDRESS", DEFAULT_REPORTS_PER_ADDRESS, 1, 1_000_000),
    installationsPerNetwork: integer(
      env,
      "INSTALLATIONS_PER_NETWORK",
      DEFAULT_INSTALLATIONS_PER_NETWORK,
      1,
      1_000_000,
    ),
    claimAttemptsPerNetwork: integer(
      env,
      "CLAIM_ATTEMPTS_PER_NETWORK",
      DEFAULT_CLAIM_ATTEMPTS_PER_NETWORK,
      1,
      1_000,
    ),
    maxBatchUnits: integer(env, "MAX_BATCH_UNITS", DEFAULT_MAX_BATCH_UNITS, 1, 1_000_000),
    unverifiedUnits: integer(env, "UNVERIFIED_UNITS", DEFAULT_UNVERIFIED_UNITS, 0, 1_000_000_000),
    accountUnits: integer(env, "ACCOUNT_UNITS", DEFAULT_ACCOUNT_UNITS, 1, 1_000_000_000),
    batchesPerHour: integer(env, "BATCHES_PER_HOUR", DEFAULT_BATCHES_PER_HOUR, 1, 1_000_000),
    corsOrigins: corsOrigins(env),
    appApiOrigin: appApiOrigin(env),
    tlsCertFile,
    tlsKeyFile,
    signingKeyFile: file("SIGNING_KEY_FILE"),
    hashKeyFile: file("HASH_KEY_FILE"),
    verifyKeysFile: file("VERIFY_KEYS_FILE"),
    nfcMasterKeyFile: file("NFC_MASTER_KEY_FILE"),
    nfcRefusedTapsPerNetwork: integer(
      env,
      "NFC_REFUSED_TAPS_PER_NETWORK",
      DEFAULT_NFC_REFUSED_TAPS_PER_NETWORK,
      1,
      1_000_000,
    ),
    appDistDir: DEFAULT_APP_DIST_DIR,
    webhooksAllowPrivate: flag(env, "WEBHOOKS_ALLOW_PRIVATE"),
    mail: mail(env),
  };
  if (config.headersTimeoutMs > config.requestTimeoutMs) {
    throw new ConfigError("HEADERS_TIMEOUT_MS must not be above REQUEST_TIMEOUT_MS");
  }
  if (config.unverifiedUnits > config.accountUnits) {
    throw new ConfigError("UNVERIFIED_UNITS must not be above ACCOUNT_UNITS");
  }
  if (config.sessionIdleDays > config.sessionMaxDays) {
    throw new ConfigError("SESSION_IDLE_DAYS must not be above SESSION_MAX_DAYS");
  }
  // On SQLite each server process allows its share of the limits (see accounts/limits.ts): every one
  // needs at least one. On PostgreSQL they share one count.
  if (!config.databaseUrl) {
    for (const [name, value] of [
      ["AUTH_ATTEMPTS_PER_ADDRESS", config.authAttemptsPerAddress],
      ["AUTH_FAILURES_PER_ACCOUNT", config.authFailuresPerAccount],
      ["INSTALLATIONS_PER_NETWORK", config.installationsPerNetwork],
      ["CLAIM_ATTEMPTS_PER_NETWORK", config.claimAttemptsPerNetwork],
    ] as const) {
      if (value < config.workers)
        throw new ConfigError(`${name} must be at least WORKERS (${config.workers})`);
    }
  }
  return config;
}
