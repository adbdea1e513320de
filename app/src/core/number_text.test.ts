import { describe, expect, it } from "vitest";
import { countText, numberFormatFor } from "./number_text";

describe("numberFormatFor", () => {
  it.each([
    { tags: ["en-GB"], text: "5,000" },
    { tags: ["de-DE"], text: "5.000" },
    // WebKit under a C locale reports "C", on which Intl throws: the next tag, else American English.
    { tags: ["C"], text: "5,000" },
    { tags: ["C", "de-DE"], text: "5.000" },
    { tags: ["not a tag!"], text: "5,000" },
    { tags: [], text: "5,000" },
  ])("formats 5000 for $tags as $text", ({ tags, text }) => {
    expect(numberFormatFor(tags).format(5000)).toBe(text);
  });
});

describe("countText", () => {
  it("uses the browser's languages", () => {
    expect(navigator.languages[0]).toMatch(/^en/);
    expect(countText(5000)).toBe("5,000");
    expect(countText(7)).toBe("7");
  });
});
