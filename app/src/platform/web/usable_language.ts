// Imported for its effect, before the console's chart library: uPlot formats numbers with
// `new Intl.NumberFormat(navigator.language)` as its module loads, and WebKit under a C locale reports
// the language "C", on which Intl throws a RangeError: the console would not start at all. Such a page's
// language is then given as one Intl accepts: the first of its other tags, or American English.
import { numberFormatFor } from "../../core/number_text";

function accepted(tag: string): boolean {
  try {
    new Intl.NumberFormat(tag);
    return true;
  } catch {
    return false;
  }
}

if (typeof navigator !== "undefined" && !accepted(navigator.language)) {
  const usable = numberFormatFor(navigator.languages ?? []).resolvedOptions().locale;
  Object.defineProperty(navigator, "language", { value: usable, configurable: true });
}
