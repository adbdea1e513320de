// GET /api/openapi.json: the API's own OpenAPI 3.1 document, made from the schemas of this package.
import { Type } from "typebox";
import { type ApiRoute, FileAnswer, failures, NoBody } from "./common.ts";

export const OpenApiRoute = {
  operationId: "getOpenApiDocument",
  tags: ["Service"],
  summary: "This document",
  description:
    "No token. Its ETag changes with the document: a request that sends it back in If-None-Match " +
    "answers 304 without a body while the document is the same.",
  headers: Type.Object({
    "if-none-match": Type.Optional(Type.String({ description: "The ETag of a copy held" })),
  }),
  response: {
    200: FileAnswer("application/json", "The API's OpenAPI 3.1 document"),
    304: NoBody,
    ...failures(),
  },
} satisfies ApiRoute;
