// The languages the consumer's pages and screens speak, and how a reader's tags pick one. English is
// the default and what any text missing in another language falls back to.

export const LANGUAGES = ["en", "es", "pt-BR", "fr", "de", "it", "zh-CN", "ja", "ar", "hi"] as const;
export type Language = (typeof LANGUAGES)[number];
export const DEFAULT_LANGUAGE: Language = "en";

/** Each language by its own name, for the pickers. */
export const LANGUAGE_NAMES: Record<Language, string> = {
  en: "English",
  es: "Español",
  "pt-BR": "Português (Brasil)",
  fr: "Français",
  de: "Deutsch",
  it: "Italiano",
  "zh-CN": "简体中文",
  ja: "日本語",
  ar: "العربية",
  hi: "हिन्दी",
};

export function directionOf(language: Language): "ltr" | "rtl" {
  return language === "ar" ? "rtl" : "ltr";
}

/** Ours for a tag by its primary language ("pt-PT" and "pt" read Brazilian Portuguese), else null. */
export function supportedLanguage(tag: string): Language | null {
  const primary = tag.trim().split(/[-_]/)[0]?.toLowerCase();
  return LANGUAGES.find((language) => language.split("-")[0] === primary) ?? null;
}

/** The first of the reader's tags, most wanted first, that we speak; else English. */
export function firstSupported(tags: Iterable<string>): Language {
  for (const tag of tags) {
    const language = supportedLanguage(tag);
    if (language) return language;
  }
  return DEFAULT_LANGUAGE;
}
