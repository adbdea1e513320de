import { afterEach, describe, expect, it, vi } from "vitest";

/** Loads the module afresh on a page whose browser reports these language tags. */
async function loadWith(language: string, languages: string[]): Promise<string> {
  vi.resetModules();
  Object.defineProperty(navigator, "language", { value: language, configurable: true });
  Object.defineProperty(navigator, "languages", { value: languages, configurable: true });
  await import("./usable_language");
  return navigator.language;
}

afterEach(() => {
  // The own properties go: the browser's (happy-dom's) own getters are seen again.
  Reflect.deleteProperty(navigator, "language");
  Reflect.deleteProperty(navigator, "languages");
});

describe("usable_language", () => {
  it.each([
    { language: "C", languages: ["C"], becomes: "en-US" },
    { language: "C", languages: ["C", "de-DE"], becomes: "de-DE" },
    { language: "fr-FR", languages: ["fr-FR"], becomes: "fr-FR" },
  ])("a page reporting $language reads as $becomes", async ({ language, languages, becomes }) => {
    expect(await loadWith(language, languages)).toBe(becomes);
    expect(() => new Intl.NumberFormat(navigator.language)).not.toThrow();
  });
});
