// GET /api/openapi.json: a valid OpenAPI 3.1 document of every route under /api, each status its
// contract lists, its token, its forms and files; public, and cached with its ETag.
import fs from "node:fs";
import { Validator } from "@seriousme/openapi-schema-validator";
import { TAGS } from "@sigilon/contract";
import type { FastifySchema } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PUBLIC_URL, startTestApp, type TestApp } from "../test/harness.ts";
import { SESSION_SCHEME } from "./openapi.ts";

interface Operation {
  operationId: string;
  tags: string[];
  security?: Record<string, string[]>[];
  parameters?: { name: string; in: string }[];
  requestBody?: { required: boolean; content: Record<string, { schema: { properties?: object } }> };
  responses: Record<string, { description: string; content?: Record<string, unknown> }>;
}

interface Document {
  openapi: string;
  info: { title: string; version: string };
  servers: { url: string }[];
  tags: { name: string }[];
  components: { securitySchemes: Record<string, { type: string; scheme: string }> };
  paths: Record<string, Record<string, Operation>>;
}

const ROOT_VERSION = JSON.parse(
  fs.readFileSync(new URL("../../../package.json", import.meta.url), "utf8"),
).version;

/** "/api/products/:nft" as the document writes it. */
const documentPath = (url: string) => url.replace(/:(\w+)/g, "{$1}");

describe("the API's OpenAPI document", () => {
  /** Every route registered under /api, by "METHOD /path", with its schema. */
  const routes = new Map<string, FastifySchema>();
  let t: TestApp;
  let document: Document;
  const operation = (method: string, path: string) => document.paths[path][method];

  beforeAll(async () => {
    t = await startTestApp(
      "sqlite",
      {},
      {
        beforeRoutes: (app) =>
          app.addHook("onRoute", (route) => {
            const method = String(route.method);
            if (route.url.startsWith("/api/") && method !== "HEAD" && method !== "OPTIONS") {
              routes.set(`${method} ${route.url}`, route.schema ?? {});
            }
          }),
      },
    );
    document = (await t.app.inject({ url: "/api/openapi.json" })).json();
  });

  afterAll(async () => {
    await t?.close();
  });

  it("is a valid OpenAPI 3.1 document", async () => {
    const validator = new Validator();
    const copy = () => structuredClone(document) as Document & Record<string, unknown>;
    const result = await validator.validate(copy());
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(validator.version).toBe("3.1");
    // It has teeth: an answer without its description is refused.
    const broken = copy();
    delete (broken.paths["/api/me"].get.responses["200"] as { description?: string }).description;
    expect((await new Validator().validate(broken)).valid).toBe(false);
  });

  it("has every route under /api, with every status its schema lists, and nothing else", () => {
    expect(routes.size).toBeGreaterThan(20);
    const documented = Object.entries(document.paths).flatMap(([path, item]) =>
      Object.keys(item).map((method) => `${method.toUpperCase()} ${path}`),
    );
    expect(documented.sort()).toEqual([...routes.keys()].map((route) => documentPath(route)).sort());
    for (const [route, schema] of routes) {
      const [method, url] = route.split(" ");
      const statuses = Object.keys((schema.response as object | undefined) ?? {});
      expect(statuses.length, route).toBeGreaterThan(0);
      expect(Object.keys(operation(method.toLowerCase(), documentPath(url)).responses).sort(), route).toEqual(
        statuses.sort(),
      );
    }
  });

  it("gives every operation its own id and one of the document's tags", () => {
    const operations = Object.values(document.paths).flatMap((item) => Object.values(item));
    const ids = operations.map((op) => op.operationId);
    expect(new Set(ids).size).toBe(operations.length);
    expect(document.tags.map((tag) => tag.name)).toEqual(TAGS.map((tag) => tag.name));
    for (const op of operations)
      expect(
        TAGS.map((tag) => tag.name),
        op.operationId,
      ).toContain(op.tags[0]);
  });

  it("names the service, its version and its public address", () => {
    expect(document.info.title).toBe("Sigilon");
    expect(document.info.version).toBe(ROOT_VERSION);
    expect(typeof ROOT_VERSION).toBe("string");
    expect(document.servers).toEqual([{ url: PUBLIC_URL }]);
  });

  it("marks exactly the routes that need a token with the bearer scheme", () => {
    expect(document.components.securitySchemes[SESSION_SCHEME]).toMatchObject({
      type: "http",
      scheme: "bearer",
    });
    for (const [route, schema] of routes) {
      const [method, url] = route.split(" ");
      const op = operation(method.toLowerCase(), documentPath(url));
      const needsToken = Boolean(
        (schema.headers as { required?: string[] } | undefined)?.required?.includes("authorization"),
      );
      expect(op.security, route).toEqual(needsToken ? [{ [SESSION_SCHEME]: [] }] : undefined);
      // The token is the scheme's, never a header parameter of its own.
      expect(op.parameters?.map((parameter) => parameter.name.toLowerCase()) ?? [], route).not.toContain(
        "authorization",
      );
    }
    expect(operation("get", "/api/me").security).toEqual([{ [SESSION_SCHEME]: [] }]);
    expect(operation("get", "/api/verify-product").security).toBeUndefined();
  });

  it.each([
    ["post", "/api/register-product", ["description", "gtin", "image", "name", "sn"]],
    ["post", "/api/batches", ["description", "gtin", "image", "name", "nfc", "pattern", "serials"]],
    ["post", "/api/batches/{batch}/tags", ["tags"]],
    ["post", "/api/reports", ["contact", "image", "url", "where"]],
  ])("shows the form of %s %s as multipart/form-data with its fields", (method, path, fields) => {
    const body = operation(method, path).requestBody!;
    expect(Object.keys(body.content)).toEqual(["multipart/form-data"]);
    expect(Object.keys(body.content["multipart/form-data"].schema.properties ?? {}).sort()).toEqual(fields);
  });

  it.each([
    ["get", "/api/verify-product", "200", "application/json"],
    ["get", "/api/products/{nft}/qr.png", "200", "image/png"],
    ["get", "/api/products/{nft}/qr.svg", "200", "image/svg+xml"],
    ["get", "/api/batches/{batch}/labels.pdf", "200", "application/pdf"],
    ["get", "/api/batches/{batch}/codes.csv", "200", "text/csv"],
    ["post", "/api/batches/{batch}/tags", "400", "application/json"],
    ["get", "/api/scans.csv", "200", "text/csv"],
    ["get", "/api/reports/{id}/image", "200", "image/*"],
    ["post", "/api/labels.pdf", "404", "application/json"],
    ["get", "/api/me", "401", "application/json"],
  ])("gives %s %s's %s the media type %s", (method, path, status, mediaType) => {
    expect(Object.keys(operation(method, path).responses[status].content ?? {})).toEqual([mediaType]);
  });

  it("types a file's bytes and a choice of texts, which viewers show only when said", () => {
    const pdf = operation("get", "/api/batches/{batch}/labels.pdf").responses["200"].content?.[
      "application/pdf"
    ];
    expect(pdf).toEqual({ schema: { type: "string", contentMediaType: "application/pdf" } });
    const verified = operation("get", "/api/verify-product").responses["200"].content?.[
      "application/json"
    ] as {
      schema: { properties: { risk: object } };
    };
    expect(verified.schema.properties.risk).toMatchObject({
      type: "string",
      enum: ["none", "suspected-copy"],
    });
  });

  it("has no body on a 204 or 304, and a JSON body that may be null is optional", () => {
    expect(operation("post", "/api/logout").responses["204"].content).toBeUndefined();
    expect(operation("get", "/api/openapi.json").responses["304"].content).toBeUndefined();
    expect(operation("get", "/api/verify-product").requestBody?.required).toBe(false);
    expect(operation("post", "/api/login").requestBody?.required).toBe(true);
  });

  it("is answered without a token as cacheable JSON, and revalidated with its ETag", async () => {
    const first = await t.app.inject({ url: "/api/openapi.json" });
    expect(first.statusCode).toBe(200);
    expect(first.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(first.headers["cache-control"]).toBe("no-cache");
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/"[\w-]+"$/);
    for (const held of [etag, etag.slice(2), `"other", ${etag}`, "*"]) {
      const again = await t.app.inject({ url: "/api/openapi.json", headers: { "if-none-match": held } });
      expect([again.statusCode, again.body, again.headers.etag], held).toEqual([304, "", etag]);
    }
    const changed = await t.app.inject({ url: "/api/openapi.json", headers: { "if-none-match": 'W/"old"' } });
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toEqual(first.json());
  });
});
