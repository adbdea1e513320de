import { describe, expect, it } from "vitest";
import { acceptedLanguage, requestLanguage } from "./texts.ts";

describe("the language of a request", () => {
  it.each([
    // [Accept-Language, the page's language]
    [undefined, "en"],
    ["", "en"],
    ["fr", "fr"],
    ["fr-CA,fr;q=0.9,en;q=0.8", "fr"],
    ["de-CH", "de"],
    ["pt-PT", "pt-BR"],
    ["pt-br", "pt-BR"],
    ["zh-Hans-CN", "zh-CN"],
    ["zh-TW", "zh-CN"],
    ["ja-JP", "ja"],
    ["ar-EG,ar;q=0.9", "ar"],
    ["hi-IN", "hi"],
    // q-values: the most wanted first, whatever the order; q=0 means "not this one"
    ["en;q=0.5, es;q=0.9", "es"],
    ["it;q=0.4, de;q=0.4, fr;q=0.3", "it"],
    ["ar;q=0, es", "es"],
    ["es;q=1.0, fr", "es"],
    // unknown languages are passed over, then English
    ["sw, nl;q=0.9, ja;q=0.1", "ja"],
    ["sw, nl", "en"],
    ["*", "en"],
    // malformed entries are skipped, the rest still read
    ["fr;q=2, de", "de"],
    ["fr;q=abc, it", "it"],
    ["12345, es", "es"],
    ["C, hi", "hi"],
    [";;;,,,", "en"],
    ["fr;level=1, es", "es"],
  ])("Accept-Language %j reads as %s", (header, language) => {
    expect(acceptedLanguage(header)).toBe(language);
  });

  it("takes a language picked on the pages (its cookie) before the browser's", () => {
    const headers = { "accept-language": "de", cookie: "a=b; sigilon_language=ja" };
    expect(requestLanguage(headers)).toBe("ja");
    expect(requestLanguage({ ...headers, cookie: "sigilon_language=xx" })).toBe("de");
  });
});
