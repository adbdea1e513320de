// A refused field, said the way a person filling in a form reads it, in the language the call asks
// for: the app shows these in a toast.
import type { Language } from "@sigilon/contract/languages";
import type { FastifySchemaValidationError } from "fastify/types/schema.js";
import { type TextKey, text } from "../i18n/texts.ts";

/** The body members a form has, each with its name in the catalogs (`field.<member>`). */
const FIELDS = new Set([
  "name",
  "email",
  "password",
  "sn",
  "description",
  "image",
  "url",
  "reason",
  "where",
  "contact",
  "pattern",
]);

function memberOf(error: FastifySchemaValidationError): string | null {
  const missing =
    error.keyword === "required" ? (error.params as { missingProperty?: string }).missingProperty : null;
  return missing ?? error.instancePath.split("/").filter(Boolean).at(-1) ?? null;
}

/** The message for the first refused field, or null when it is not about one field. */
export function validationMessage(
  errors: FastifySchemaValidationError[],
  language: Language = "en",
): string | null {
  const error = errors[0];
  const member = error ? memberOf(error) : null;
  if (!error || member === null) return null;
  // A member no form names keeps its own name.
  const field = FIELDS.has(member) ? text(language, `field.${member}` as TextKey) : member;
  const limit = (error.params as { limit?: number }).limit;
  const say = (key: TextKey) => text(language, key, { field, limit: limit ?? 0 });
  switch (error.keyword) {
    case "required":
      return member === "image" ? say("refusal.choosePhoto") : say("refusal.fillIn");
    case "minLength":
      return limit === 1 ? say("refusal.fillIn") : say("refusal.minLength");
    case "maxLength":
      return say("refusal.maxLength");
    case "pattern":
      if (member === "email") return say("refusal.badEmail");
      // The text patterns refuse blank texts (and NUL and lone surrogates, which no keyboard types).
      return say("refusal.fillIn");
    case "type":
      return say("refusal.notText");
    default:
      return null;
  }
}
