// GET /api/openapi.json: the API's OpenAPI 3.1 document. @fastify/swagger makes it from the schemas
// of the routes as they are registered (the contract's), so it says what the server checks and
// answers. Registered first in the API's scope, it sees every route under /api and no other.
import { createHash } from "node:crypto";
import fs from "node:fs";
import { STATUS_CODES } from "node:http";
import swagger from "@fastify/swagger";
import { type ApiRoute, NoBody, OpenApiRoute, TAGS } from "@sigilon/contract";
import type { FastifyInstance, FastifySchema } from "fastify";
import fp from "fastify-plugin";
import type { TSchema } from "typebox";

/** The security scheme of the routes that need a session's token. */
export const SESSION_SCHEME = "session";

const { version } = JSON.parse(fs.readFileSync(new URL("../../../package.json", import.meta.url), "utf8"));

const DESCRIPTION =
  "Sigilon tells whether a physical product is genuine: a manufacturer registers products and " +
  "prints their QR codes; a scan verifies one. Every refusal answers its status with " +
  '{"message"}, a sentence written for people. Any request may answer 503 with Retry-After while ' +
  "the database cannot be reached, and 507 when the server's disk is full. JSON bodies are UTF-8.";

/** What a status means on any route; a route's description says what more it means there. */
const MEANINGS: Record<number, string> = {
  304: "Not modified: the copy whose ETag was sent is current",
  400: "Refused: the message names the field and its fault",
  401: "No token, or the token of a session that has ended",
  404: "Not found: the message says what",
  409: "Conflict: the message says with what",
  413: "The body, one of its fields or a file is too large",
  415: "The body is not of a media type this route takes",
  429: "Too many attempts: wait as Retry-After says",
  500: "A failure inside the server",
  503: "The database or the storage cannot be reached just now, or too many photos are being read at once: try again after Retry-After",
  507: "The server's disk is full",
};

/** One answer of a route as @fastify/swagger reads it: a description, and a body of a media type. */
function documentedAnswer(status: number, answer: TSchema): object {
  const { contentMediaType, description } = answer as { contentMediaType?: string; description?: string };
  const said = (answer === NoBody ? undefined : description) ?? MEANINGS[status] ?? STATUS_CODES[status];
  if (answer === NoBody) return { type: "null", description: said };
  if (contentMediaType) {
    // A file's bytes, as JSON Schema says of binary content; a JSON file (this document) is an object.
    const schema =
      contentMediaType === "application/json" ? { type: "object" } : { type: "string", contentMediaType };
    return { description: said, content: { [contentMediaType]: { schema } } };
  }
  // The response's description; the schema keeps its own.
  return { ...answer, "x-response-description": said };
}

/**
 * A route's schema as the document shows it: its token as the security scheme, its answers
 * described, and the fields of a form the server reads by hand as its body.
 */
function documentedRoute({ schema, url }: { schema: FastifySchema; url: string }) {
  const { form, response, ...route } = schema as Partial<ApiRoute>;
  const needsToken = (route.headers as { required?: string[] } | undefined)?.required?.includes(
    "authorization",
  );
  return {
    url,
    schema: {
      ...route,
      ...(form ? { body: form } : {}),
      ...(needsToken ? { security: [{ [SESSION_SCHEME]: [] }] } : {}),
      response: Object.fromEntries(
        Object.entries(response ?? {}).map(([status, answer]) => [
          status,
          documentedAnswer(Number(status), answer),
        ]),
      ),
    } as FastifySchema,
  };
}

interface DocumentSchema {
  type?: unknown;
  enum?: unknown[];
  anyOf?: DocumentSchema[];
}

interface Operation {
  requestBody?: { required?: boolean; content: Record<string, { schema?: DocumentSchema }> };
}

function takesNull(schema: DocumentSchema | undefined): boolean {
  return schema?.type === "null" || (schema?.anyOf ?? []).some(takesNull);
}

/**
 * @fastify/swagger marks every body required; one whose schema takes null is not (a JSON body of
 * null is none, as a request without a body of that media type is).
 */
function optionalBodies(paths: Record<string, Record<string, Operation>>): void {
  for (const operation of Object.values(paths).flatMap((item) => Object.values(item))) {
    const body = operation.requestBody;
    if (body && Object.values(body.content).every((media) => takesNull(media.schema))) body.required = false;
  }
}

/** TypeBox writes a choice of texts as `enum` alone; viewers show its type only when it is said. */
function typedEnums(node: unknown): void {
  if (typeof node !== "object" || node === null) return;
  const schema = node as DocumentSchema;
  if (schema.type === undefined && schema.enum?.every((value) => typeof value === "string"))
    schema.type = "string";
  for (const value of Object.values(node)) typedEnums(value);
}

/** The document as sent, and its validator: made at the first request, once the public URL is known. */
interface Sent {
  text: string;
  etag: string;
}

/** If-None-Match holds `etag` (compared weakly, as RFC 9110 says for this header) or "*". */
function held(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, "");
  return ifNoneMatch.split(",").some((tag) => tag.trim() === "*" || bare(tag) === bare(etag));
}

export const openapi = fp(
  async (api: FastifyInstance) => {
    await api.register(swagger, {
      openapi: {
        openapi: "3.1.0",
        info: { title: "Sigilon", version, description: DESCRIPTION },
        tags: TAGS.map((tag) => ({ ...tag })),
        components: {
          securitySchemes: {
            [SESSION_SCHEME]: {
              type: "http",
              scheme: "bearer",
              description: "The token of a sign-up or a login, as `Authorization: Bearer <token>`",
            },
          },
        },
      },
      transform: documentedRoute,
      transformObject: (document) => {
        const { openapiObject } = document as Extract<typeof document, { openapiObject: unknown }>;
        const { openapi, info, ...rest } = openapiObject;
        optionalBodies(rest.paths as unknown as Record<string, Record<string, Operation>>);
        typedEnums(rest.paths);
        return { openapi, info, servers: [{ url: api.sigilon.publicUrl }], ...rest };
      },
    });

    let sent: Sent | null = null;
    api.get("/openapi.json", { schema: OpenApiRoute }, async (request, reply) => {
      if (!sent) {
        const text = JSON.stringify(api.swagger());
        sent = { text, etag: `W/"${createHash("sha256").update(text).digest("base64url").slice(0, 27)}"` };
      }
      // Kept by caches and revalidated on every use: a new version of the server brings a new ETag.
      reply.header("cache-control", "no-cache").header("etag", sent.etag);
      if (held(request.headers["if-none-match"], sent.etag)) return reply.code(304).send();
      return reply.type("application/json; charset=utf-8").send(sent.text);
    });
  },
  { name: "openapi" },
);
