// Numbers as the reader writes them ("5,000" or "5 000"), in the browser's language. A browser may report
// a tag Intl refuses (WebKit under a C locale reports "C", and Intl throws a RangeError on it): the next
// tag is tried, then American English.

const FALLBACK_TAG = "en-US";

let cached: { tags: string; format: Intl.NumberFormat } | null = null;

function browserTags(): readonly string[] {
  if (typeof navigator === "undefined") return [];
  return navigator.languages?.length ? navigator.languages : [navigator.language];
}

/** The number format of the first of `tags` that Intl accepts, else of American English. */
export function numberFormatFor(tags: readonly string[]): Intl.NumberFormat {
  for (const tag of tags) {
    try {
      return new Intl.NumberFormat(tag);
    } catch {
      // a tag Intl refuses: the next one
    }
  }
  return new Intl.NumberFormat(FALLBACK_TAG);
}

/** A whole count with the reader's thousands separators. */
export function countText(count: number): string {
  const tags = browserTags();
  const key = tags.join(",");
  if (cached?.tags !== key) cached = { tags: key, format: numberFormatFor(tags) };
  return cached.format.format(count);
}
