import { afterEach, describe, expect, it } from "vitest";
import { activateLanguage, activeLanguage, preferredLanguage, t } from "./texts";

afterEach(async () => {
  await activateLanguage("en");
});

describe("the app's language", () => {
  it.each([
    { stored: null, browser: ["fr-FR", "en"], language: "fr" },
    { stored: "ja", browser: ["fr-FR"], language: "ja" },
    { stored: "xx", browser: ["pt-PT"], language: "pt-BR" },
    // WebKit under a C locale reports "C": English
    { stored: null, browser: ["C"], language: "en" },
    { stored: null, browser: [], language: "en" },
  ])("stored $stored, browser $browser: $language", ({ stored, browser, language }) => {
    expect(preferredLanguage(stored, browser)).toBe(language);
  });

  it("says the sheets' texts in the active language, with its plural rules, and marks the document", async () => {
    expect(t("verdict.genuine")).toBe("C E R T I F I E D");
    expect(t("sheet.checkedBy", { people: 1, date: "1 Dec" })).toBe("Checked by 1 person since 1 Dec");
    expect(t("sheet.checkedBy", { people: 3, date: "1 Dec" })).toBe("Checked by 3 people since 1 Dec");
    await activateLanguage("ar");
    expect(activeLanguage()).toBe("ar");
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(["ar", "rtl"]);
    expect(t("verdict.notRecognised")).toBe("غير معروف");
    expect(t("sheet.checkedBy", { people: 2, date: "x" })).toBe("فحصه شخصان منذ x");
    expect(t("sheet.checkedBy", { people: 5, date: "x" })).toBe("فحصه 5 أشخاص منذ x");
    await activateLanguage("de");
    // The language decides where the date goes.
    expect(t("sheet.checkedBy", { people: 1, date: "1. Dez." })).toBe("Seit 1. Dez. von 1 Person geprüft");
    expect(document.documentElement.dir).toBe("ltr");
  });
});
