// What the routes share: the refusal {"message"}, the token header, closed answers, file answers, and
// the shape of a route's description.
import { type TProperties, type TSchema, Type } from "typebox";
import type { TagName } from "./tags.ts";

/** An answer's object: these members and no other (the server's serializer leaves out any other). */
export function Answer<Properties extends TProperties>(
  properties: Properties,
  about: { description?: string } = {},
) {
  return Type.Object(properties, { ...about, additionalProperties: false });
}

export function Nullable<Schema extends TSchema>(schema: Schema) {
  return Type.Union([schema, Type.Null()]);
}

/** Every refusal and failure: its status, and a sentence written for people. */
export const Message = Answer({
  message: Type.String({ description: "What went wrong, written for people" }),
});

/**
 * What any route may answer: a failure inside the server (500), its storage out of reach just now
 * (503, with Retry-After; also too many photos at once) or its disk full (507).
 */
const SERVER_FAILURES = [500, 503, 507] as const;

/**
 * The {"message"} answers of a route: its own refusals `statuses`, and the server's failures (the
 * statuses are read from the arguments alone, never from what the route around the call expects).
 */
export function failures<const Status extends number = never>(
  ...statuses: Status[]
): Record<NoInfer<Status> | (typeof SERVER_FAILURES)[number], typeof Message> {
  return Object.fromEntries([...statuses, ...SERVER_FAILURES].map((status) => [status, Message])) as Record<
    Status | (typeof SERVER_FAILURES)[number],
    typeof Message
  >;
}

/**
 * An answer that is a file (a PDF, a CSV, an image), not JSON: no schema describes its bytes, so this
 * one only names its media type.
 */
export function FileAnswer(mediaType: string, description?: string) {
  return Type.Unknown({ contentMediaType: mediaType, ...(description ? { description } : {}) });
}

/** A file field of a multipart/form-data body, read as its bytes; `mediaType` says what it should hold. */
export function FormFile(mediaType: string, description: string) {
  return Type.Unknown({ contentMediaType: mediaType, description });
}

/** An answer without a body (204). */
export const NoBody = Type.Unsafe<undefined>({ description: "no body" });

/**
 * A signed-in manufacturer's request: "Bearer <token>", the token of a sign-up or a login, or one of
 * the manufacturer's API keys (sgk_...), which a route that changes anything takes only with the write
 * scope (else 403), and the routes of keys and webhooks never. The API's
 * document shows it as the bearer security scheme of the routes that require it.
 */
export const Authorized = Type.Object({ authorization: Type.String() });

/**
 * A route of the API: the schemas Fastify checks its requests and serializes its answers by, and what
 * the API's OpenAPI document says of it besides (keys Fastify ignores): its operation id, its group,
 * a summary and a description. `consumes` names the body's media type when it is not JSON; `form`
 * gives the fields of a multipart/form-data body that the server reads and checks by hand, without a
 * body schema, so that each refusal says what to fill in.
 */
export interface ApiRoute {
  operationId: string;
  tags: [TagName];
  summary: string;
  description?: string;
  consumes?: ["multipart/form-data"];
  form?: TSchema;
  headers?: TSchema;
  params?: TSchema;
  querystring?: TSchema;
  body?: TSchema | { content: Record<string, { schema: TSchema }> };
  response: Record<number, TSchema>;
}
