// The app around its routes: health, readiness and the drain, unknown paths, compression, HTTPS, the signing key across restarts.
import fs from "node:fs";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app.ts";
import { ConfigError, loadConfig } from "./config.ts";
import { makeDevCert } from "./make_dev_cert.ts";
import {
  closedAfterEach,
  databases,
  fakeDist,
  get,
  itRefuses,
  register,
  signUp,
  startTestApp,
  type TestApp,
} from "./test/harness.ts";

const start = closedAfterEach();

describe.each(databases)("the app on %s", (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(dialect);
  });
  afterAll(async () => {
    await t?.close();
  });

  it("GET /api/health answers 200 {status: ok}", async () => {
    const res = await t.app.inject({ method: "GET", url: "/api/health" });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: "ok" });
  });

  itRefuses(
    () => t.app,
    [
      ["unknown /api route", get("/api/catalogue"), 404],
      ["unknown path", get("/wp-admin"), 404],
    ],
  );

  it("signs with a key kept owner-only: made in the data folder on SQLite, SIGNING_KEY_FILE on PostgreSQL", async () => {
    const made = path.join(t.dataDir, "signing_key.pem");
    const file = dialect === "sqlite" ? made : t.config.signingKeyFile!;
    expect(t.app.sigilon.key.file).toBe(file);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, "utf8")).toContain("PRIVATE KEY");
    expect(fs.existsSync(made)).toBe(dialect === "sqlite");
  });
});

describe("readiness", () => {
  it("answers ready while serving, 503 from the start of shutdown while health stays ok", async () => {
    const t = await start("sqlite");
    const during: { path: string; status: number; body: unknown; connection: string | null }[] = [];
    const ask = async (origin: string, path: string) => {
      const res = await fetch(`${origin}${path}`);
      return { path, status: res.status, body: await res.json(), connection: res.headers.get("connection") };
    };
    let origin = "";
    // Runs after the app's own hook marks it closing, while the server still accepts requests.
    t.app.addHook("preClose", async () => {
      for (const path of ["/api/ready", "/api/health"]) during.push(await ask(origin, path));
    });
    origin = await t.app.listen({ host: "127.0.0.1", port: 0 });
    expect(await ask(origin, "/api/ready")).toMatchObject({ status: 200, body: { status: "ready" } });
    await t.app.close();
    expect(during).toEqual([
      { path: "/api/ready", status: 503, body: { message: expect.any(String) }, connection: "close" },
      { path: "/api/health", status: 200, body: { status: "ok" }, connection: "close" },
    ]);
  });
});

describe("the drain", () => {
  it("serves for SHUTDOWN_DELAY_MS after shutdown starts, /api/ready answering 503, then closes", async () => {
    const t = await start("sqlite", { shutdownDelayMs: 600 });
    const origin = await t.app.listen({ host: "127.0.0.1", port: 0 });
    const closed = t.app.sigilon.drain.run(t.config.shutdownDelayMs);
    await sleep(200);
    const ready = await fetch(`${origin}/api/ready`);
    const health = await fetch(`${origin}/api/health`);
    expect([ready.status, health.status, await health.json()]).toEqual([503, 200, { status: "ok" }]);
    await closed;
    await expect(fetch(`${origin}/api/health`)).rejects.toThrow();
  });
});

describe("compression", () => {
  it("compresses responses for clients that accept it", async () => {
    const t0 = await start("sqlite");
    const t = await start("sqlite", { appDistDir: fakeDist(t0.dataDir) });
    const res = await t.app.inject({
      method: "GET",
      url: "/assets/index-B3x_9kLm.js",
      headers: { "accept-encoding": "gzip" },
    });
    expect(res.headers["content-encoding"]).toBe("gzip");
    const { token } = await signUp(t.app);
    const { nft } = (await register(t.app, token)).json();
    const page = await t.app.inject({
      method: "GET",
      url: `/certificates/${nft}`,
      headers: { "accept-encoding": "br" },
    });
    expect(page.headers["content-encoding"]).toBe("br");
  });
});

describe("HTTPS", () => {
  it("speaks HTTPS with TLS_CERT_FILE and TLS_KEY_FILE", async () => {
    const t0 = await start("sqlite");
    const { authorityFile, certFile, keyFile } = await makeDevCert(["localhost"], t0.dataDir);
    const t = await start("sqlite", { tlsCertFile: certFile, tlsKeyFile: keyFile, publicUrl: null, port: 0 });
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    expect(t.app.listeningOrigin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const body = await new Promise<string>((resolve, reject) => {
      https
        .get(`${t.app.listeningOrigin}/api/health`, { ca: fs.readFileSync(authorityFile) }, (res) => {
          let text = "";
          res.on("data", (c) => {
            text += c;
          });
          res.on("end", () => resolve(text));
        })
        .on("error", reject);
    });
    expect(JSON.parse(body)).toEqual({ status: "ok" });
    expect(t.app.sigilon.publicUrl).toBe("https://127.0.0.1:0");
  });
});

describe("the signing key", () => {
  it("is generated once with mode 0600 and reused after a restart; SIGNING_KEY_FILE is read", async () => {
    const first = await start("sqlite");
    const keyFile = path.join(first.dataDir, "signing_key.pem");
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    const publicKey = first.app.sigilon.key.publicKeyRaw;
    await first.app.close();

    const again = await buildApp(first.config);
    expect(again.sigilon.key.publicKeyRaw).toBe(publicKey);
    await again.close();

    const other = await start("sqlite", { signingKeyFile: keyFile });
    expect(other.app.sigilon.key.publicKeyRaw).toBe(publicKey);
    expect(fs.existsSync(path.join(other.dataDir, "signing_key.pem"))).toBe(false);

    await expect(
      start("sqlite", { signingKeyFile: path.join(other.dataDir, "missing.pem") }),
    ).rejects.toThrow(/SIGNING_KEY_FILE/);
  });

  it("missing while the database holds certificates, the app refuses to start and makes none", async () => {
    const t = await start("sqlite");
    const { token } = await signUp(t.app);
    await register(t.app, token);
    await t.app.close();
    const keyFile = path.join(t.dataDir, "signing_key.pem");
    fs.rmSync(keyFile);

    await expect(buildApp(t.config)).rejects.toThrow(
      /signing key .*signing_key\.pem is missing, but the database holds certificates/,
    );
    expect(fs.existsSync(keyFile)).toBe(false);
  });

  it("with DATABASE_URL, refuses to start without SIGNING_KEY_FILE and says how to make one", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "sigilon-nokey-"));
    try {
      const config = {
        ...loadConfig({ DATA_DIR: dataDir, DATABASE_URL: "postgres://nobody@127.0.0.1:1/none" }),
        appDistDir: path.join(dataDir, "no-app"),
      };
      const refusal = buildApp(config);
      await expect(refusal).rejects.toBeInstanceOf(ConfigError);
      await expect(refusal).rejects.toThrow(/SIGNING_KEY_FILE.*openssl genpkey -algorithm ed25519/);
      // Refused before anything is made: no key, no database connection.
      expect(fs.readdirSync(dataDir)).toEqual([]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("with DATABASE_URL, refuses to start without HASH_KEY_FILE and says how to make one", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "sigilon-nohashkey-"));
    try {
      const config = {
        ...loadConfig({
          DATA_DIR: dataDir,
          DATABASE_URL: "postgres://nobody@127.0.0.1:1/none",
          SIGNING_KEY_FILE: "/nowhere/signing_key.pem",
        }),
        appDistDir: path.join(dataDir, "no-app"),
      };
      const refusal = buildApp(config);
      await expect(refusal).rejects.toBeInstanceOf(ConfigError);
      await expect(refusal).rejects.toThrow(
        /HASH_KEY_FILE.*openssl rand -base64 32.*hash-key-from-signing-key/,
      );
      expect(fs.readdirSync(dataDir)).toEqual([]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("missing from a database without certificates: a new one is made", async () => {
    const t = await start("sqlite");
    await signUp(t.app);
    await t.app.close();
    const keyFile = path.join(t.dataDir, "signing_key.pem");
    fs.rmSync(keyFile);
    const again = await buildApp(t.config);
    await again.close();
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
  });
});

describe("the data folder", () => {
  it("is made owner-only even when it existed with a wider mode", async () => {
    const t = await start("sqlite");
    await t.app.close();
    fs.chmodSync(t.dataDir, 0o755);
    const again = await buildApp(t.config);
    await again.close();
    expect(fs.statSync(t.dataDir).mode & 0o777).toBe(0o700);
  });

  it("is refused when every user may write to it, and left as it was", async () => {
    const t = await start("sqlite");
    await t.app.close();
    fs.chmodSync(t.dataDir, 0o1777);
    await expect(buildApp(t.config)).rejects.toThrow(/writable by every user/);
    expect(fs.statSync(t.dataDir).mode & 0o7777).toBe(0o1777);
    fs.chmodSync(t.dataDir, 0o700);
  });
});

describe("slow clients", () => {
  /** Opens a connection, sends `text`, and resolves with what the server sent once it closed or reset the connection. */
  function closedAfter(port: number, text: string): Promise<string> {
    return new Promise((resolve) => {
      const socket = net.connect(port, "127.0.0.1", () => socket.write(text));
      let answer = "";
      socket.on("data", (chunk) => {
        answer += chunk;
      });
      socket.on("close", () => resolve(answer));
      socket.on("error", () => socket.destroy());
    });
  }

  async function listening(overrides = {}) {
    const t = await start("sqlite", { requestTimeoutMs: 1_000, headersTimeoutMs: 500, ...overrides });
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    return (t.app.server.address() as net.AddressInfo).port;
  }

  it.each([
    ["a connection that sends nothing", ""],
    ["headers that never end", "GET /api/health HTTP/1.1\r\nHost: x\r\n"],
    [
      "a body that never ends",
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em',
    ],
  ])("%s: the connection is closed with 408", async (_name, text) => {
    const port = await listening();
    expect(await closedAfter(port, text)).toMatch(/^HTTP\/1\.1 408 /);
  });

  it("an idle keep-alive connection is closed after its answer", async () => {
    const port = await listening({ keepAliveTimeoutMs: 200 });
    const answer = await closedAfter(port, "GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n");
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
  });

  it("connections beyond MAX_CONNECTIONS are closed at once; those within are served", async () => {
    const port = await listening({ maxConnections: 2, requestTimeoutMs: 30_000, headersTimeoutMs: 30_000 });
    const held = [net.connect(port, "127.0.0.1"), net.connect(port, "127.0.0.1")];
    await Promise.all(held.map((socket) => new Promise((resolve) => socket.once("connect", resolve))));
    try {
      // Written and never answered: the third connection is dropped.
      expect(await closedAfter(port, "GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n")).toBe("");
      const served = new Promise<string>((resolve) =>
        held[0].once("data", (chunk) => resolve(String(chunk))),
      );
      held[0].write("GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n");
      expect(await served).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});
