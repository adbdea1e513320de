// The app around the API: the built app's files and their caching, compression, CORS, rate limits,
// login timing, the signing key across restarts.
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_SCRYPT_COST } from "./accounts/passwords.ts";
import { buildApp } from "./app.ts";
import { DEFAULT_AUTH_ATTEMPTS_PER_ADDRESS } from "./config.ts";
import { makeDevCert } from "./make_dev_cert.ts";
import { cacheControlFor } from "./routes/static.ts";
import { databases, register, signUp, startTestApp, type TestApp } from "./test/harness.ts";

const open: TestApp[] = [];
afterEach(async () => {
  while (open.length) await open.pop()!.close();
});

async function start(...args: Parameters<typeof startTestApp>): Promise<TestApp> {
  const t = await startTestApp(...args);
  open.push(t);
  return t;
}

function fakeDist(dir: string): string {
  const dist = path.join(dir, "dist");
  const files: Record<string, string> = {
    "index.html":
      "<!doctype html><title>Sigilon</title><script type=module src=./assets/index-B3x_9kLm.js></script>",
    "assets/index-B3x_9kLm.js": `console.log(${JSON.stringify("x".repeat(5000))});`,
    "assets/zxing_reader-CvR2uT0a.wasm": "\0asm",
    "assets/images/sigilon.png": "png",
    "assets/svgs/arrow-left-double.svg": "<svg/>",
    "assets/animation/sigilon.json": "{}",
    "manifest.webmanifest": "{}",
  };
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
    fs.writeFileSync(path.join(dist, name), content);
  }
  return dist;
}

describe("the built app", () => {
  it("serves index.html for / and the files of app/dist with the right caching", async () => {
    const t0 = await start("sqlite");
    const t = await start("sqlite", { appDistDir: fakeDist(t0.dataDir) });
    const index = await t.app.inject({ method: "GET", url: "/" });
    expect(index.statusCode).toBe(200);
    expect(index.headers["content-type"]).toMatch(/^text\/html/);
    expect(index.headers["cache-control"]).toBe("no-cache");
    expect(index.body).toContain("<title>Sigilon</title>");

    const expectations: Record<string, string> = {
      "/assets/index-B3x_9kLm.js": "public, max-age=31536000, immutable",
      "/assets/zxing_reader-CvR2uT0a.wasm": "public, max-age=31536000, immutable",
      "/assets/images/sigilon.png": "public, max-age=3600",
      "/assets/svgs/arrow-left-double.svg": "public, max-age=3600",
      "/assets/animation/sigilon.json": "public, max-age=3600",
      "/manifest.webmanifest": "no-cache",
    };
    for (const [url, cache] of Object.entries(expectations)) {
      const res = await t.app.inject({ method: "GET", url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers["cache-control"], url).toBe(cache);
    }
    const wasm = await t.app.inject({ method: "GET", url: "/assets/zxing_reader-CvR2uT0a.wasm" });
    expect(wasm.headers["content-type"]).toBe("application/wasm");

    // Only "/" falls back to index.html; other unknown paths are 404s.
    for (const url of [
      "/scanner",
      "/assets/nope.js",
      "/api/nope",
      "/../package.json",
      "/%2e%2e/package.json",
    ]) {
      const res = await t.app.inject({ method: "GET", url });
      expect(res.statusCode, url).toBe(404);
      expect(res.json()).toEqual({ message: expect.any(String) });
    }
  });

  it("tells hashed build output from the app's own public assets", () => {
    expect(cacheControlFor("assets/index-B3x_9kLm.js")).toContain("immutable");
    expect(cacheControlFor("assets/index-B3x_9kLm.css")).toContain("immutable");
    expect(cacheControlFor("assets/images/sign-upscreen.png")).not.toContain("immutable");
    expect(cacheControlFor("assets/svgs/checkmark-badge12345.svg")).not.toContain("immutable");
    expect(cacheControlFor("assets/logo.png")).not.toContain("immutable");
    expect(cacheControlFor("index.html")).toBe("no-cache");
  });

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

describe("cross-origin requests", () => {
  it("are refused by default and allowed for CORS_ORIGINS", async () => {
    const closed = await start("sqlite");
    const res = await closed.app.inject({
      method: "GET",
      url: "/api/health",
      headers: { origin: "https://evil.example" },
    });
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    const preflight = await closed.app.inject({
      method: "OPTIONS",
      url: "/api/login",
      headers: { origin: "https://evil.example", "access-control-request-method": "POST" },
    });
    expect(preflight.statusCode).toBe(403);

    const t = await start("sqlite", { corsOrigins: ["https://app.example"] });
    const ok = await t.app.inject({
      method: "GET",
      url: "/api/health",
      headers: { origin: "https://app.example" },
    });
    expect(ok.headers["access-control-allow-origin"]).toBe("https://app.example");
    const pre = await t.app.inject({
      method: "OPTIONS",
      url: "/api/register-product",
      headers: { origin: "https://app.example", "access-control-request-method": "POST" },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers["access-control-allow-headers"]).toContain("Authorization");
    const other = await t.app.inject({
      method: "GET",
      url: "/api/health",
      headers: { origin: "https://evil.example" },
    });
    expect(other.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe.each(databases)("accounts on %s", (dialect) => {
  it("rate-limits login attempts per client address with 429 {message}", async () => {
    const t = await start(dialect, { authAttemptsPerAddress: 3 });
    const attempt = (remoteAddress: string) =>
      t.app.inject({
        method: "POST",
        url: "/api/login",
        remoteAddress,
        payload: { email: "x@example.com", password: "whatever1" },
      });
    for (let i = 0; i < 3; i++) expect((await attempt("203.0.113.7")).statusCode).toBe(401);
    const limited = await attempt("203.0.113.7");
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ message: expect.any(String) });
    expect((await attempt("203.0.113.8")).statusCode).toBe(401);
  });

  it("locks an account after AUTH_FAILURES_PER_ACCOUNT failures from any address, loopback too", async () => {
    const t = await start(dialect, { authFailuresPerAccount: 3 });
    const { email, password } = await signUp(t.app);
    const login = (address: string, pass: string, remoteAddress = "127.0.0.1") =>
      t.app.inject({
        method: "POST",
        url: "/api/login",
        remoteAddress,
        payload: { email: address, password: pass },
      });
    // A success gives its slot back.
    for (let i = 0; i < 5; i++) expect((await login(email, password)).statusCode).toBe(200);
    for (const from of ["127.0.0.1", "203.0.113.1", "198.51.100.2"]) {
      expect((await login(email, "wrong password", from)).statusCode).toBe(401);
    }
    // Then even the right password is refused, from anywhere.
    const locked = await login(email.toUpperCase(), password, "192.0.2.3");
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toEqual({ message: expect.any(String) });
    expect(Number(locked.headers["retry-after"])).toBeGreaterThan(0);
    // An unknown e-mail locks alike: the lock tells nothing of whether the account exists.
    for (let i = 0; i < 3; i++)
      expect((await login("nobody@example.com", "wrong password")).statusCode).toBe(401);
    const unknown = await login("nobody@example.com", password);
    expect(unknown.statusCode).toBe(429);
    expect(unknown.json()).toEqual(locked.json());
    const other = await signUp(t.app);
    expect((await login(other.email, other.password)).statusCode).toBe(200);
  });

  it("with several server processes, each allows its share of the account's failures", async () => {
    const t = await start(dialect, { authFailuresPerAccount: 10, workers: 4 });
    const { email, password } = await signUp(t.app);
    const login = (pass: string) =>
      t.app.inject({ method: "POST", url: "/api/login", payload: { email, password: pass } });
    // 4 processes × 2 = 8, never more than the 10 allowed in all.
    for (let i = 0; i < 2; i++) expect((await login("wrong password")).statusCode).toBe(401);
    expect((await login(password)).statusCode).toBe(429);
  });

  it("counts failed sign-ups against the account as well", async () => {
    const t = await start(dialect, { authFailuresPerAccount: 2 });
    const { email, password } = await signUp(t.app);
    const signup = () =>
      t.app.inject({
        method: "POST",
        url: "/api/signup",
        payload: { name: "Copy", email, password: "12345678" },
      });
    expect((await signup()).statusCode).toBe(409);
    expect((await signup()).statusCode).toBe(409);
    expect((await signup()).statusCode).toBe(429);
    const login = await t.app.inject({ method: "POST", url: "/api/login", payload: { email, password } });
    expect(login.statusCode).toBe(429);
  });

  it("lets the app's own journeys from this machine through with the default limits", async () => {
    const t = await start(dialect);
    // More sign-ups and logins from loopback within a minute than the per-address limit allows elsewhere.
    for (let i = 0; i < DEFAULT_AUTH_ATTEMPTS_PER_ADDRESS + 5; i++) {
      const { email, password } = await signUp(t.app);
      const attempts = [password, "a wrong password", password];
      for (const pass of attempts) {
        const res = await t.app.inject({
          method: "POST",
          url: "/api/login",
          payload: { email, password: pass },
        });
        expect(res.statusCode).not.toBe(429);
      }
    }
  });

  it("takes as long to refuse an unknown e-mail as a wrong password (real scrypt cost)", async () => {
    const t = await start(dialect, {}, { scryptCost: DEFAULT_SCRYPT_COST });
    const { email } = await signUp(t.app);
    const time = async (payload: object) => {
      const times: number[] = [];
      for (let i = 0; i < 3; i++) {
        const started = performance.now();
        const res = await t.app.inject({ method: "POST", url: "/api/login", payload });
        expect(res.statusCode).toBe(401);
        times.push(performance.now() - started);
      }
      return times.sort((a, b) => a - b)[1];
    };
    const wrongPassword = await time({ email, password: "wrong password" });
    const unknownEmail = await time({ email: "nobody@example.com", password: "wrong password" });
    // Without the dummy hash the unknown e-mail would answer in about a millisecond.
    expect(unknownEmail).toBeGreaterThan(wrongPassword * 0.5);
    expect(wrongPassword).toBeGreaterThan(unknownEmail * 0.5);
  });
});

describe("HTTPS", () => {
  it("speaks HTTPS with TLS_CERT_FILE and TLS_KEY_FILE", async () => {
    const t0 = await start("sqlite");
    const { certFile, keyFile } = await makeDevCert("localhost", t0.dataDir);
    const t = await start("sqlite", { tlsCertFile: certFile, tlsKeyFile: keyFile, publicUrl: null, port: 0 });
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    expect(t.app.listeningOrigin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const body = await new Promise<string>((resolve, reject) => {
      https
        .get(`${t.app.listeningOrigin}/api/health`, { ca: fs.readFileSync(certFile) }, (res) => {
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
});
