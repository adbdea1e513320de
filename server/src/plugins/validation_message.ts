// A refused field, said the way a person filling in a form reads it: the app shows these in a toast.
import type { FastifySchemaValidationError } from "fastify/types/schema.js";

const FIELD_NAMES: Record<string, string> = {
  name: "name",
  email: "e-mail address",
  password: "password",
  sn: "serial number",
  description: "description",
  image: "photo",
  url: "scanned code",
  reason: "reason",
  where: "place of purchase",
  contact: "contact",
  pattern: "serial pattern",
};

function fieldOf(error: FastifySchemaValidationError): string | null {
  const missing =
    error.keyword === "required" ? (error.params as { missingProperty?: string }).missingProperty : null;
  const key = missing ?? error.instancePath.split("/").filter(Boolean).at(-1) ?? null;
  return key === null ? null : (FIELD_NAMES[key] ?? key);
}

/** The message for the first refused field, or null when it is not about one field. */
export function validationMessage(errors: FastifySchemaValidationError[]): string | null {
  const error = errors[0];
  const field = error ? fieldOf(error) : null;
  if (!error || field === null) return null;
  const limit = (error.params as { limit?: number }).limit;
  switch (error.keyword) {
    case "required":
      return field === "photo" ? "Choose a photo" : `Fill in the ${field}`;
    case "minLength":
      return limit === 1 ? `Fill in the ${field}` : `The ${field} must have at least ${limit} characters`;
    case "maxLength":
      return `The ${field} must have at most ${limit} characters`;
    case "pattern":
      if (field === "e-mail address") return "The e-mail address is not valid";
      // The text patterns refuse blank texts (and NUL and lone surrogates, which no keyboard types).
      return `Fill in the ${field}`;
    case "type":
      return `The ${field} must be a text`;
    default:
      return null;
  }
}
