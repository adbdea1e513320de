import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  ConfigError,
  DEFAULT_AUTH_ATTEMPTS_PER_ADDRESS,
  DEFAULT_AUTH_FAILURES_PER_ACCOUNT,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  DEFAULT_MAX_IMAGE_BYTES,
  DEFAULT_MAX_IMAGE_PIXELS,
  loadConfig,
  PRODUCTION_SHUTDOWN_DELAY_MS,
} from "./config.ts";

describe("loadConfig", () => {
  it("has safe defaults", () => {
    const config = loadConfig({}, "/srv/sigilon");
    expect(config).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      dataDir: path.resolve("/srv/sigilon/data"),
      publicUrl: null,
      databaseUrl: null,
      maxImageBytes: DEFAULT_MAX_IMAGE_BYTES,
      maxImagePixels: DEFAULT_MAX_IMAGE_PIXELS,
      authAttemptsPerAddress: DEFAULT_AUTH_ATTEMPTS_PER_ADDRESS,
      authFailuresPerAccount: DEFAULT_AUTH_FAILURES_PER_ACCOUNT,
      workers: 1,
      corsOrigins: [],
      appApiOrigin: null,
      tlsCertFile: null,
      tlsKeyFile: null,
      signingKeyFile: null,
      hashKeyFile: null,
      verifyKeysFile: null,
      nfcMasterKeyFile: null,
      nfcRefusedTapsPerNetwork: 10,
      imageJobs: 2,
      imageQueue: 32,
      labelJobs: 2,
      labelQueue: 16,
      dbConnectTimeoutMs: 5_000,
      dbStatementTimeoutMs: 10_000,
      sessionIdleDays: 30,
      sessionMaxDays: 180,
      verificationsKeepDays: 400,
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
      shutdownDelayMs: 0,
      maxConnectionsPerAddress: DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
      trustProxy: false,
      hstsIncludeSubdomains: false,
      unverifiedUnits: 100,
      accountUnits: 1_000_000,
      batchesPerHour: 20,
    });
    expect(DEFAULT_MAX_CONNECTIONS_PER_ADDRESS).toBe(256);
    // Behind a balancer the drain gives its health check time to notice.
    expect(loadConfig({ NODE_ENV: "production" }).shutdownDelayMs).toBe(PRODUCTION_SHUTDOWN_DELAY_MS);
    expect(PRODUCTION_SHUTDOWN_DELAY_MS).toBeGreaterThanOrEqual(2_000);
    expect(config.maxConnections).toBeGreaterThanOrEqual(1_000);
    expect(DEFAULT_MAX_IMAGE_BYTES).toBe(10 * 1024 * 1024);
    expect(DEFAULT_MAX_IMAGE_PIXELS).toBe(50_000_000);
    expect(DEFAULT_AUTH_ATTEMPTS_PER_ADDRESS).toBe(30);
    // ASVS: no more than 100 failed attempts per hour on one account.
    expect(DEFAULT_AUTH_FAILURES_PER_ACCOUNT).toBeLessThanOrEqual(100);
    expect(loadConfig({ VITE_API_BASE_URL: "/api" }).appApiOrigin).toBeNull();
  });

  it("reads every setting", () => {
    const config = loadConfig(
      {
        PORT: "0",
        HOST: "0.0.0.0",
        DATA_DIR: "var/db",
        PUBLIC_URL: "https://192.168.1.20:8443/",
        DATABASE_URL: "postgres://u:p@db:5432/sigilon",
        MAX_IMAGE_BYTES: "2000000",
        MAX_IMAGE_PIXELS: "5000000",
        AUTH_ATTEMPTS_PER_ADDRESS: "1000",
        AUTH_FAILURES_PER_ACCOUNT: "500",
        WORKERS: "8",
        VITE_API_BASE_URL: "https://api.example.com:8443/api",
        CORS_ORIGINS: "https://a.example, http://localhost:5173",
        TLS_CERT_FILE: "data/tls/cert.pem",
        TLS_KEY_FILE: "/etc/tls/key.pem",
        SIGNING_KEY_FILE: "/run/secrets/key.pem",
        HASH_KEY_FILE: "secrets/hash_key",
        VERIFY_KEYS_FILE: "keys/earlier.pem",
        NFC_MASTER_KEY_FILE: "secrets/nfc_master.key",
        NFC_REFUSED_TAPS_PER_NETWORK: "3",
        IMAGE_JOBS: "4",
        IMAGE_QUEUE: "0",
        LABEL_JOBS: "6",
        LABEL_QUEUE: "0",
        DB_CONNECT_TIMEOUT_MS: "2000",
        DB_STATEMENT_TIMEOUT_MS: "3000",
        SESSION_IDLE_DAYS: "7",
        SESSION_MAX_DAYS: "7",
        VERIFICATIONS_KEEP_DAYS: "30",
        REQUEST_TIMEOUT_MS: "20000",
        HEADERS_TIMEOUT_MS: "20000",
        KEEP_ALIVE_TIMEOUT_MS: "1000",
        MAX_CONNECTIONS: "500",
        MAX_CONNECTIONS_PER_ADDRESS: "20",
        SHUTDOWN_DELAY_MS: "2500",
        HSTS_INCLUDE_SUBDOMAINS: "true",
        UNVERIFIED_UNITS: "0",
        ACCOUNT_UNITS: "5000",
        BATCHES_PER_HOUR: "3",
      },
      "/srv",
    );
    expect(config).toMatchObject({
      port: 0,
      host: "0.0.0.0",
      dataDir: "/srv/var/db",
      publicUrl: "https://192.168.1.20:8443",
      databaseUrl: "postgres://u:p@db:5432/sigilon",
      maxImageBytes: 2_000_000,
      maxImagePixels: 5_000_000,
      authAttemptsPerAddress: 1000,
      authFailuresPerAccount: 500,
      workers: 8,
      appApiOrigin: "https://api.example.com:8443",
      corsOrigins: ["https://a.example", "http://localhost:5173"],
      tlsCertFile: "/srv/data/tls/cert.pem",
      tlsKeyFile: "/etc/tls/key.pem",
      signingKeyFile: "/run/secrets/key.pem",
      hashKeyFile: "/srv/secrets/hash_key",
      verifyKeysFile: "/srv/keys/earlier.pem",
      nfcMasterKeyFile: "/srv/secrets/nfc_master.key",
      nfcRefusedTapsPerNetwork: 3,
      imageJobs: 4,
      imageQueue: 0,
      labelJobs: 6,
      labelQueue: 0,
      dbConnectTimeoutMs: 2_000,
      dbStatementTimeoutMs: 3_000,
      sessionIdleDays: 7,
      sessionMaxDays: 7,
      verificationsKeepDays: 30,
      requestTimeoutMs: 20_000,
      headersTimeoutMs: 20_000,
      keepAliveTimeoutMs: 1_000,
      maxConnections: 500,
      maxConnectionsPerAddress: 20,
      shutdownDelayMs: 2_500,
      hstsIncludeSubdomains: true,
      unverifiedUnits: 0,
      accountUnits: 5_000,
      batchesPerHour: 3,
    });
    // On PostgreSQL the processes share one count: no share to divide.
    expect(
      loadConfig({ DATABASE_URL: "postgres://db/s", WORKERS: "8", AUTH_FAILURES_PER_ACCOUNT: "3" }).workers,
    ).toBe(8);
  });

  it.each([
    [{ PORT: "http" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ PUBLIC_URL: "ftp://x" }, /PUBLIC_URL/],
    [{ PUBLIC_URL: "sigilon.example" }, /PUBLIC_URL/],
    [{ PUBLIC_URL: "https://x.example/?a=1" }, /PUBLIC_URL/],
    [{ DATABASE_URL: "mysql://x" }, /DATABASE_URL/],
    [{ MAX_IMAGE_BYTES: "10MB" }, /MAX_IMAGE_BYTES/],
    [{ MAX_IMAGE_BYTES: "0" }, /MAX_IMAGE_BYTES/],
    [{ MAX_IMAGE_PIXELS: "0" }, /MAX_IMAGE_PIXELS/],
    [{ MAX_IMAGE_PIXELS: "300000000" }, /MAX_IMAGE_PIXELS/],
    [{ AUTH_ATTEMPTS_PER_ADDRESS: "0" }, /AUTH_ATTEMPTS_PER_ADDRESS/],
    [{ AUTH_FAILURES_PER_ACCOUNT: "many" }, /AUTH_FAILURES_PER_ACCOUNT/],
    [{ VITE_API_BASE_URL: "ftp://api.example" }, /VITE_API_BASE_URL/],
    [{ VITE_API_BASE_URL: "api.example" }, /VITE_API_BASE_URL/],
    [{ CORS_ORIGINS: "https://a.example/path" }, /CORS_ORIGINS/],
    [{ TLS_CERT_FILE: "cert.pem" }, /TLS_KEY_FILE/],
    [{ WORKERS: "0" }, /WORKERS/],
    [{ WORKERS: "4", AUTH_FAILURES_PER_ACCOUNT: "3" }, /AUTH_FAILURES_PER_ACCOUNT must be at least WORKERS/],
    [{ WORKERS: "40" }, /AUTH_ATTEMPTS_PER_ADDRESS must be at least WORKERS/],
    [{ SHUTDOWN_DELAY_MS: "-1" }, /SHUTDOWN_DELAY_MS/],
    [{ IMAGE_JOBS: "0" }, /IMAGE_JOBS/],
    [{ LABEL_JOBS: "0" }, /LABEL_JOBS/],
    [{ DB_STATEMENT_TIMEOUT_MS: "0" }, /DB_STATEMENT_TIMEOUT_MS/],
    [{ SESSION_IDLE_DAYS: "40", SESSION_MAX_DAYS: "30" }, /SESSION_IDLE_DAYS must not be above/],
    [{ HEADERS_TIMEOUT_MS: "40000" }, /HEADERS_TIMEOUT_MS must not be above/],
    [{ MAX_CONNECTIONS: "0" }, /MAX_CONNECTIONS/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: "0" }, /MAX_CONNECTIONS_PER_ADDRESS/],
    [{ UNVERIFIED_UNITS: "-1" }, /UNVERIFIED_UNITS/],
    [{ UNVERIFIED_UNITS: "500", ACCOUNT_UNITS: "400" }, /UNVERIFIED_UNITS must not be above ACCOUNT_UNITS/],
    [{ ACCOUNT_UNITS: "0" }, /ACCOUNT_UNITS/],
    [{ BATCHES_PER_HOUR: "0" }, /BATCHES_PER_HOUR/],
    [{ NFC_REFUSED_TAPS_PER_NETWORK: "0" }, /NFC_REFUSED_TAPS_PER_NETWORK/],
    [{ VERIFICATIONS_KEEP_DAYS: "0" }, /VERIFICATIONS_KEEP_DAYS/],
    [{ HSTS_INCLUDE_SUBDOMAINS: "yes" }, /HSTS_INCLUDE_SUBDOMAINS must be true or false/],
    [{ PHOTO_STORE: "/var/photos" }, /PHOTO_STORE must be s3:\/\/bucket/],
    [{ PHOTO_STORE: "s3://Photos_Bucket/x" }, /PHOTO_STORE must be s3:\/\/bucket/],
    [{ PHOTO_STORE: "s3://photos/a//b" }, /PHOTO_STORE's prefix/],
    [{ PHOTO_STORE: "s3://photos/../b" }, /PHOTO_STORE's prefix/],
    [{ PHOTO_STORE: "s3://photos", AWS_ACCESS_KEY_ID: "AKID" }, /AWS_SECRET_ACCESS_KEY must be set together/],
    [{ PHOTO_STORE: "s3://photos", S3_ENDPOINT: "minio:9000" }, /S3_ENDPOINT must be an http\(s\) URL/],
  ])("refuses %o", (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    [{}, null],
    [
      { PHOTO_STORE: "s3://sigilon-photos" },
      { bucket: "sigilon-photos", prefix: "", region: "us-east-1", endpoint: null, credentials: null },
    ],
    [
      {
        PHOTO_STORE: "s3://sigilon-photos/prod/eu/",
        AWS_REGION: "eu-central-1",
        S3_ENDPOINT: "https://minio.internal:9000/",
        AWS_ACCESS_KEY_ID: "AKID",
        AWS_SECRET_ACCESS_KEY: "secret",
      },
      {
        bucket: "sigilon-photos",
        prefix: "prod/eu",
        region: "eu-central-1",
        endpoint: "https://minio.internal:9000",
        credentials: { accessKeyId: "AKID", secretAccessKey: "secret" },
      },
    ],
    [
      {
        PHOTO_STORE: "s3://b.example",
        AWS_ENDPOINT_URL_S3: "http://127.0.0.1:9000",
        S3_ENDPOINT: "http://x",
      },
      {
        bucket: "b.example",
        prefix: "",
        region: "us-east-1",
        endpoint: "http://127.0.0.1:9000",
        credentials: null,
      },
    ],
  ])("reads the photo bucket from %o", (env, s3) => {
    expect(loadConfig(env).s3).toEqual(s3);
  });

  it.each<[string, boolean | number | string[]]>([
    ["", false],
    ["false", false],
    ["0", false],
    ["true", true],
    // A whole number is the count of proxies in front, not the address "1".
    ["1", 1],
    ["2", 2],
    ["127.0.0.1", ["127.0.0.1"]],
    [" 10.0.0.5, 10.0.0.0/8 ", ["10.0.0.5", "10.0.0.0/8"]],
    ["::1,fd00::/8,192.168.0.0/16", ["::1", "fd00::/8", "192.168.0.0/16"]],
    ["::ffff:10.0.0.5", ["::ffff:10.0.0.5"]],
  ])("TRUST_PROXY=%j is read as %j", (text, expected) => {
    expect(loadConfig({ TRUST_PROXY: text }).trustProxy).toEqual(expected);
  });

  it.each([
    ["yes", "yes"],
    ["loopback", "loopback"],
    ["10.0.0", "10.0.0"],
    ["10.0.0.0/33", "10.0.0.0/33"],
    ["fd00::/129", "fd00::/129"],
    ["10.0.0.0/8/8", "10.0.0.0/8/8"],
    ["10.0.0.0/255.0.0.0", "10.0.0.0/255.0.0.0"],
    ["10.0.0.5,,10.0.0.6", "10.0.0.5,,10.0.0.6"],
    ["10.0.0.5, proxy.internal", "proxy.internal"],
    ["1,2", "1"],
    ["101", "TRUST_PROXY must be between 1 and 100"],
  ])("refuses TRUST_PROXY=%j, naming %j", (text, named) => {
    expect(() => loadConfig({ TRUST_PROXY: text })).toThrow(ConfigError);
    expect(() => loadConfig({ TRUST_PROXY: text })).toThrow(named);
  });
});
