// The built app (app/dist) as the server serves it: index.html for "/", its files with their caching.
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { closedAfterEach, databases, fakeDist, get, itRefuses, type TestApp } from "../test/harness.ts";
import { cacheControlFor } from "./static.ts";

const start = closedAfterEach();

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

  it("serves the console's page for /console/ and every path below it, and only there", async () => {
    const t0 = await start("sqlite");
    const dist = fakeDist(t0.dataDir);
    fs.mkdirSync(path.join(dist, "console"));
    fs.writeFileSync(
      path.join(dist, "console", "index.html"),
      "<!doctype html><title>Sigilon console</title>",
    );
    const t = await start("sqlite", { appDistDir: dist });
    for (const url of ["/console/", "/console/products", "/console/products/abc?sn=LK-1", "/console/x/y/z"]) {
      const res = await t.app.inject({ method: "GET", url });
      expect(res.statusCode, url).toBe(200);
      expect(res.body, url).toContain("<title>Sigilon console</title>");
      expect(res.headers["cache-control"], url).toBe("no-cache");
      expect(res.headers["content-security-policy"], url).toContain("default-src 'self'");
    }
    const bare = await t.app.inject({ method: "GET", url: "/console" });
    expect([bare.statusCode, bare.headers.location]).toEqual([301, "/console/"]);
    // The phone app's page stays at "/" and its paths stay 404s.
    expect((await t.app.inject({ method: "GET", url: "/" })).body).toContain("<title>Sigilon</title>");
    for (const url of ["/consoles", "/scanner", "/api/products"]) {
      expect((await t.app.inject({ method: "GET", url })).statusCode, url).not.toBe(200);
    }
  });

  it("fills in the public address the console's codes carry, escaped, on every console path", async () => {
    const t0 = await start("sqlite");
    const dist = fakeDist(t0.dataDir);
    fs.mkdirSync(path.join(dist, "console"));
    fs.writeFileSync(
      path.join(dist, "console", "index.html"),
      '<!doctype html><head><meta name="sigilon-public-url" content="" /><title>Sigilon console</title></head>',
    );
    const t = await start("sqlite", { appDistDir: dist, publicUrl: "https://labels.example:8443" });
    for (const url of ["/console/", "/console/batches/new"]) {
      const res = await t.app.inject({ method: "GET", url });
      expect(res.body, url).toContain(
        '<meta name="sigilon-public-url" content="https://labels.example:8443" />',
      );
    }
    t.app.sigilon.publicUrl = 'https://x.example/"><script>';
    const res = await t.app.inject({ method: "GET", url: "/console/" });
    expect(res.body).toContain('content="https://x.example/&quot;&gt;&lt;script&gt;"');
  });

  it("has no console paths when the build holds no console", async () => {
    const t0 = await start("sqlite");
    const t = await start("sqlite", { appDistDir: fakeDist(t0.dataDir) });
    for (const url of ["/console", "/console/", "/console/products"]) {
      expect((await t.app.inject({ method: "GET", url })).statusCode, url).toBe(404);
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
});

describe.each(databases)("no built app on %s", (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await start(dialect);
  });
  itRefuses(() => t.app, [["no app built: /", get("/"), 404]]);
});
