import path from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_MAX_IMAGE_BYTES, loadConfig } from "./config.ts";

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
      corsOrigins: [],
      tlsCertFile: null,
      tlsKeyFile: null,
      signingKeyFile: null,
    });
    expect(DEFAULT_MAX_IMAGE_BYTES).toBe(10 * 1024 * 1024);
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
        CORS_ORIGINS: "https://a.example, http://localhost:5173",
        TLS_CERT_FILE: "data/tls/cert.pem",
        TLS_KEY_FILE: "/etc/tls/key.pem",
        SIGNING_KEY_FILE: "/run/secrets/key.pem",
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
      corsOrigins: ["https://a.example", "http://localhost:5173"],
      tlsCertFile: "/srv/data/tls/cert.pem",
      tlsKeyFile: "/etc/tls/key.pem",
      signingKeyFile: "/run/secrets/key.pem",
    });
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
    [{ CORS_ORIGINS: "https://a.example/path" }, /CORS_ORIGINS/],
    [{ TLS_CERT_FILE: "cert.pem" }, /TLS_KEY_FILE/],
  ])("refuses %o", (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
