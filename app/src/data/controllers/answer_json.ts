import { FormatError } from "../../core/errors";
import { readJsonObject } from "../../core/json";

/**
 * Reads an answer body as a JSON object. The parser's own message quotes the text it failed on, and an
 * account answer's text may hold the session token, so that failure is replaced by one without it.
 */
export function readAnswerObject(body: unknown): Record<string, unknown> {
  try {
    return readJsonObject(body);
  } catch (error) {
    if (error instanceof SyntaxError) throw new FormatError("The answer is not JSON text");
    throw error;
  }
}
