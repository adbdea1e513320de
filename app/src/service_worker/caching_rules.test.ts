import { describe, expect, it } from "vitest";
import {
  type PrecacheEntry,
  precacheFetchMode,
  precacheOf,
  type RequestFacts,
  staleCaches,
  strategyFor,
} from "./caching_rules";

const scope = "https://sigilon.test/";
const precached = new Set([`${scope}`, `${scope}assets/index-AbCdEf12.js`, `${scope}manifest.webmanifest`]);
const get = (path: string, mode: RequestMode = "cors"): RequestFacts => ({
  method: "GET",
  url: new URL(path, scope).href,
  mode,
});

describe("strategyFor", () => {
  it.each<[string, RequestFacts, string]>([
    ["the app's page", get("/", "navigate"), "shell"],
    ["an app page reloaded after History API moves", get("/?from=home", "navigate"), "shell"],
    ["the console's page", get("/console/", "navigate"), "console"],
    ["a deep link into the console", get("/console/products/abc", "navigate"), "console"],
    ["the console without its slash", get("/console", "navigate"), "console"],
    ["a page whose name starts like the console's", get("/consoles", "navigate"), "shell"],
    ["the console's hashed script", get("/assets/console-AbCdEf12.js"), "cache"],
    ["a precached file", get("/assets/index-AbCdEf12.js"), "cache"],
    ["the manifest", get("/manifest.webmanifest"), "cache"],
    ["a hashed file first asked for later (the decoder)", get("/assets/zxing_reader-DphUacma.wasm"), "cache"],
    ["the API", get("/api/verify-product?url=x"), "network"],
    ["an API call opened as a page", get("/api/me", "navigate"), "network"],
    ["a public product page", get("/p/AAAAAAAAAAAAAAAAAAAAAA", "navigate"), "network"],
    [
      "a tap of an NFC tag",
      get(`/t/AAAAAAAAAAAAAAAAAAAAAA?e=${"0".repeat(32)}&c=${"0".repeat(16)}`, "navigate"),
      "network",
    ],
    ["a certificate page", get("/certificates/abc", "navigate"), "network"],
    [
      "a unit's Digital Link",
      get("/01/09521234543213/21/SN-1?c=AAAAAAAAAAAAAAAAAAAAAA", "navigate"),
      "network",
    ],
    ["a Digital Link's linkset", get("/01/09521234543213?linkType=linkset", "cors"), "network"],
    ["a product's GTIN page", get("/gtin/09521234543213", "navigate"), "network"],
    ["the resolver's description", get("/.well-known/gs1resolver", "cors"), "network"],
    ["a certificate's image", get("/certificates/abc/image", "no-cors"), "network"],
    ["another file at the root", get("/robots.txt"), "network"],
    ["another origin", { method: "GET", url: "https://cdn.example/x.js", mode: "cors" }, "network"],
    ["a POST", { ...get("/assets/index-AbCdEf12.js"), method: "POST" }, "network"],
  ])("%s", (_, request, expected) => {
    expect(strategyFor(request, scope, precached)).toBe(expected);
  });

  it("reads paths relative to a scope below the origin's root", () => {
    const below = "https://sigilon.test/app/";
    expect(strategyFor(get("/app/api/me"), below, new Set())).toBe("network");
    expect(strategyFor(get("/app/assets/a-12345678.js"), below, new Set())).toBe("cache");
    expect(strategyFor(get("/other/", "navigate"), below, new Set())).toBe("network");
  });
});

describe("staleCaches", () => {
  it("names this app's caches of other builds, and nobody else's", () => {
    expect(staleCaches(["sigilon-old", "sigilon-new", "other-cache"], "sigilon-new")).toEqual([
      "sigilon-old",
    ]);
  });
});

describe("precacheOf", () => {
  const build: PrecacheEntry[] = [
    { url: "index.html", revision: "a1" },
    { url: "assets/index-AbCdEf12.js", revision: "b2" },
    { url: "assets/images/logo.png", revision: "c3" },
  ];
  const version = precacheOf(build).version;

  it("keeps the app's page as ./ and every other file by its path", () => {
    expect(precacheOf(build).files).toEqual(["./", "assets/index-AbCdEf12.js", "assets/images/logo.png"]);
    expect(precacheOf(build).decoder).toEqual([]);
  });

  it("lists the decoder's worker and .wasm apart from what the app needs to start", () => {
    const withDecoder = precacheOf([
      ...build,
      { url: "assets/qr_decode_worker-DUHm_A3_.js", revision: null },
      { url: "assets/zxing_reader-DphUacma.wasm", revision: null },
    ]);
    expect(withDecoder.files).toEqual(precacheOf(build).files);
    expect(withDecoder.decoder).toEqual([
      "assets/qr_decode_worker-DUHm_A3_.js",
      "assets/zxing_reader-DphUacma.wasm",
    ]);
  });

  it.each<[string, PrecacheEntry[]]>([
    ["a file's content", [build[0], build[1], { url: "assets/images/logo.png", revision: "c4" }]],
    ["a file's name", [build[0], { url: "assets/index-ZyXwVu98.js", revision: "b2" }, build[2]]],
    ["a file more", [...build, { url: "assets/svgs/new.svg", revision: "d4" }]],
    ["a file fewer", build.slice(0, 2)],
    ["the page's content", [{ url: "index.html", revision: "a2" }, build[1], build[2]]],
  ])("changes its version with %s", (_, changed) => {
    expect(precacheOf(changed).version).not.toBe(version);
  });

  it("yields the same version for the same build", () => {
    expect(precacheOf(build.map((entry) => ({ ...entry }))).version).toBe(version);
    expect(version).toMatch(/^[0-9a-f]{14}$/);
  });
});

describe("precacheFetchMode", () => {
  it.each<[string, string, RequestCache]>([
    ["the main script", "assets/index-Dp5-C7_S.js", "force-cache"],
    ["the decoder's worker", "assets/qr_decode_worker-DUHm_A3_.js", "force-cache"],
    ["the decoder's .wasm", "assets/zxing_reader-DphUacma.wasm", "force-cache"],
    ["a font", "assets/inter-latin-wght-normal-B-_oQOMI.woff2", "force-cache"],
    ["the app's page", "./", "no-cache"],
    ["the manifest", "manifest.webmanifest", "no-cache"],
    ["a public image that keeps its name", "assets/images/sigilon.png", "no-cache"],
    [
      "a public file whose name only looks hashed, one folder down",
      "assets/svgs/arrow-left-double.svg",
      "no-cache",
    ],
    ["a public name with a short suffix", "assets/logo-dark.png", "no-cache"],
  ])("%s: %s", (_, file, expected) => {
    expect(precacheFetchMode(file)).toBe(expected);
  });
});
