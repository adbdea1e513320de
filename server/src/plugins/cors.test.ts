// Cross-origin calls to the API: CORS_ORIGINS decides which origins may call it, "*" any; the app's
// files and public pages are never opened to other origins this way.
import { describe, expect, it } from "vitest";
import { closedAfterEach } from "../test/harness.ts";

const start = closedAfterEach();

const APP = "https://app.example";
const EVIL = "https://evil.example";
const PREFLIGHT_HEADERS = "Authorization, Content-Type, Accept, X-Installation-Id";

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

  const answers: [string, string[], string | undefined, string | undefined][] = [
    ["no setting, an origin", [], EVIL, undefined],
    ["listed origin", [APP], APP, APP],
    ["unlisted origin", [APP], EVIL, undefined],
    ["listed, no Origin header", [APP], undefined, undefined],
    ["*, any origin", ["*"], EVIL, "*"],
    ["* among others, a listed one", [APP, "*"], APP, "*"],
    ["*, no Origin header", ["*"], undefined, undefined],
  ];
  it.each(answers)(
    "API answers, %s: Access-Control-Allow-Origin %s → %s",
    async (_, origins, origin, allowed) => {
      const t = await start("sqlite", { corsOrigins: origins });
      const headers = origin ? { origin } : {};
      for (const [method, url] of [
        ["GET", "/api/health"],
        ["POST", "/api/login"],
        ["GET", "/api/nope"],
      ] as const) {
        const res = await t.app.inject({ method, url, headers, payload: method === "POST" ? {} : undefined });
        expect(res.headers["access-control-allow-origin"], `${method} ${url}`).toBe(allowed);
        if (allowed) expect(String(res.headers.vary)).toMatch(/\bOrigin\b/);
      }
    },
  );

  const preflights: [string, string[], Record<string, string>, number][] = [
    ["listed origin", [APP], { origin: APP, "access-control-request-method": "POST" }, 204],
    ["listed origin, no request method", [APP], { origin: APP }, 204],
    ["*, any origin", ["*"], { origin: EVIL, "access-control-request-method": "GET" }, 204],
    ["unlisted origin", [APP], { origin: EVIL, "access-control-request-method": "POST" }, 403],
    ["no Origin header", [APP], { "access-control-request-method": "POST" }, 403],
    ["no Origin header, *", ["*"], {}, 403],
  ];
  it.each(preflights)("a preflight, %s, answers %i", async (_, origins, headers, status) => {
    const t = await start("sqlite", { corsOrigins: origins });
    for (const url of ["/api/register-product", "/api/verify-product", "/api/nope"]) {
      const res = await t.app.inject({ method: "OPTIONS", url, headers });
      expect(res.statusCode, url).toBe(status);
      if (status === 403) {
        expect(res.json()).toEqual({ message: "Cross-origin requests from this origin are not allowed" });
        expect(res.headers["access-control-allow-origin"]).toBeUndefined();
        continue;
      }
      expect(res.body).toBe("");
      expect(res.headers).toMatchObject({
        "access-control-allow-origin": origins.includes("*") ? "*" : headers.origin,
        "access-control-allow-methods": "GET, POST, PUT",
        "access-control-allow-headers": PREFLIGHT_HEADERS,
        "access-control-max-age": "600",
        "cache-control": "no-store",
      });
    }
  });

  it("leave the public pages and the app's files alone, whatever CORS_ORIGINS says", async () => {
    const t = await start("sqlite", { corsOrigins: [APP] });
    for (const url of ["/", "/p/AAAAAAAAAAAAAAAAAAAAAA", "/certificates/AAAAAAAAAAAAAAAAAAAAAA", "/nope"]) {
      const res = await t.app.inject({ method: "GET", url, headers: { origin: APP } });
      expect(res.headers["access-control-allow-origin"], url).toBeUndefined();
      const preflight = await t.app.inject({
        method: "OPTIONS",
        url,
        headers: { origin: APP, "access-control-request-method": "GET" },
      });
      expect(preflight.statusCode, url).toBe(404);
      expect(preflight.headers["access-control-allow-origin"], url).toBeUndefined();
    }
  });
});
