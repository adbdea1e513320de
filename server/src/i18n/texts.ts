// The public pages' texts in every language, compiled once when the server starts (ICU MessageFormat),
// each missing text falling back to English; the refusals the app shows, by their English words.
import { readFileSync } from "node:fs";
import type { MessageFunction } from "@messageformat/core";
import MessageFormatModule from "@messageformat/core";
import { DEFAULT_LANGUAGE, firstSupported, LANGUAGES, type Language } from "@sigilon/contract/languages";
import { cookiesOf } from "../scans/scanner_identity.ts";
import { acceptedTags } from "./accept_language.ts";
import type english from "./catalogs/en.json";

export type TextKey = keyof typeof english;
export type Values = Record<string, string | number>;

// The package is CommonJS whose module is the class itself, though its types name it a default export.
const MessageFormat = MessageFormatModule as unknown as typeof MessageFormatModule.default;

const readJson = (name: string) => JSON.parse(readFileSync(new URL(name, import.meta.url), "utf8"));

function compile(language: Language): Map<string, MessageFunction<"string">> {
  const formatter = new MessageFormat(language);
  const messages: Record<string, string> = readJson(`./catalogs/${language}.json`);
  return new Map(Object.entries(messages).map(([key, message]) => [key, formatter.compile(message)]));
}

const CATALOGS = new Map(LANGUAGES.map((language) => [language, compile(language)]));
const ERRORS: Record<string, Partial<Record<Language, string>>> = readJson("./errors.json");

/** The English refusal `message` in `language`, where it has been translated. */
export function errorText(language: Language, message: string): string {
  return ERRORS[message]?.[language] ?? message;
}

/** A page's text, values inserted as given (the page escapes them). */
export function text(language: Language, key: TextKey, values: Values = {}): string {
  const message = CATALOGS.get(language)?.get(key) ?? CATALOGS.get(DEFAULT_LANGUAGE)?.get(key);
  return message ? message(values) : key;
}

export const LANGUAGE_COOKIE = "sigilon_language";

/** The language of a request: a page's picked language (its cookie), else Accept-Language, else English. */
export function requestLanguage(headers: { cookie?: string; "accept-language"?: string }): Language {
  for (const value of cookiesOf(headers.cookie, LANGUAGE_COOKIE)) {
    const picked = LANGUAGES.find((language) => language === value);
    if (picked) return picked;
  }
  return acceptedLanguage(headers["accept-language"]);
}

/** The language an Accept-Language header asks for: what the app's calls say (a page's cookie aside). */
export function acceptedLanguage(header: string | undefined): Language {
  return firstSupported(acceptedTags(header));
}
