// The cursors of the console's paged lists: where the next page starts, as the last row's sort keys,
// opaque to the client.
import { HttpError } from "../http_error.ts";

/** The sort keys of a page's last row, as the text its answer's `next` gives. */
export function cursorText(keys: [string, string]): string {
  return Buffer.from(JSON.stringify(keys)).toString("base64url");
}

/** The sort keys of a cursor this server gave; a 400 for any other text. */
export function parseCursor(text: string): [string, string] {
  try {
    const value = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
    if (Array.isArray(value) && value.length === 2 && value.every((v) => typeof v === "string")) {
      return [value[0], value[1]];
    }
  } catch {}
  throw new HttpError(400, "The cursor is not one this server gave: start again without it");
}

/**
 * A page of `size` from the rows of a query asked for one more: the page, and the cursor of the next
 * one (null on the last).
 */
export function pageOf<Row>(
  rows: Row[],
  size: number,
  keys: (row: Row) => [string, string],
): { page: Row[]; next: string | null } {
  const page = rows.slice(0, size);
  const last = page.at(-1);
  return { page, next: rows.length > size && last ? cursorText(keys(last)) : null };
}
