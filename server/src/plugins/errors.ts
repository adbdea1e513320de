// What a client reads when a request is refused or fails: {"message"} in plain words, never a stack.
import type { Language } from "@sigilon/contract/languages";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { storageFailure } from "../db/database.ts";
import { HttpError } from "../http_error.ts";
import { acceptedLanguage, errorText } from "../i18n/texts.ts";
import type { OutageLog } from "../outage_log.ts";
import { validationMessage } from "./validation_message.ts";

export const UNAVAILABLE_MESSAGE = "The service cannot reach its storage just now: try again shortly";
export const FULL_MESSAGE = "The server has no space left to store this: try again later";
/** Seconds a client waits before it asks again while the database or the photo store cannot be reached. */
const RETRY_AFTER_S = 5;

/** Messages of Fastify's own 4xx errors that read well enough to pass on. */
function clientMessage(error: FastifyError, status: number, language: Language = "en"): string {
  if (error.validation) {
    return validationMessage(error.validation, language) ?? `Invalid request: ${error.message}`;
  }
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "The request body is too large";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "Unsupported content type";
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return "The JSON body is empty";
    case "FST_ERR_BAD_URL":
      return "The URL is not valid";
    case "FST_ERR_MAX_PARAM_LENGTH":
      return "The URL is too long";
  }
  if (status === 400 && error instanceof SyntaxError) return "The body is not valid JSON";
  return error.message || "Bad request";
}

/**
 * Fastify's `frameworkErrors` option: malformed and overlong URLs are refused before routing, where
 * no hook runs, so the one header every answer needs is set here.
 */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode ?? 400;
  reply
    .code(status)
    .header("x-content-type-options", "nosniff")
    .send({ message: clientMessage(error, status) });
}

export function notFound(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ message: "Not found" });
}

/** The error and not-found handlers of the whole app. */
export const errors = fp(
  async (app: FastifyInstance, { outage }: { outage: OutageLog }) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500;
      // The refusals the app shows, in the language its calls ask for.
      const language = acceptedLanguage(request.headers["accept-language"]);
      const said = (message: string) => errorText(language, message);
      if (error instanceof HttpError) {
        return reply
          .code(status)
          .headers(error.headers)
          .send({ message: said(error.message) });
      }
      if (status >= 400 && status < 500) {
        return reply.code(status).send({ message: clientMessage(error, status, language) });
      }
      const failure = storageFailure(error);
      // An outage fails every request alike: its log tells of it once, not with a stack per request.
      if (failure === "unavailable") outage.refused(error);
      else request.log.error({ err: error }, "request failed");
      switch (failure) {
        case "unavailable":
          return reply
            .code(503)
            .header("retry-after", RETRY_AFTER_S)
            .send({ message: said(UNAVAILABLE_MESSAGE) });
        case "full":
          return reply.code(507).send({ message: FULL_MESSAGE });
      }
      return reply.code(500).send({ message: said("Something went wrong on the server") });
    });
    app.setNotFoundHandler(notFound);
  },
  { name: "errors" },
);
