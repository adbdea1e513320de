// The app's texts in the active language. English is built in; another language's catalog (compiled
// at build time, build/messages.ts) is fetched when it is chosen, so an English visit loads no other.
// A text the active catalog lacks is said in English.

import english from "virtual:messages/en";
import {
  DEFAULT_LANGUAGE,
  directionOf,
  firstSupported,
  LANGUAGES,
  type Language,
} from "@sigilon/contract/languages";
import type englishSource from "./catalogs/en.json";

export type TextKey = keyof typeof englishSource;
type Catalog = Partial<Record<TextKey, (values?: Record<string, unknown>) => string>>;

const LOADERS: Record<Exclude<Language, "en">, () => Promise<{ default: Catalog }>> = {
  es: () => import("virtual:messages/es"),
  "pt-BR": () => import("virtual:messages/pt-BR"),
  fr: () => import("virtual:messages/fr"),
  de: () => import("virtual:messages/de"),
  it: () => import("virtual:messages/it"),
  "zh-CN": () => import("virtual:messages/zh-CN"),
  ja: () => import("virtual:messages/ja"),
  ar: () => import("virtual:messages/ar"),
  hi: () => import("virtual:messages/hi"),
};

let active: Language = DEFAULT_LANGUAGE;
let catalog: Catalog = english as Catalog;

export function activeLanguage(): Language {
  return active;
}

/** A text of the active language, its placeholders filled from `values`. */
export function t(key: TextKey, values?: Record<string, unknown>): string {
  const message = catalog[key] ?? (english as Catalog)[key];
  return message ? message(values) : key;
}

/** The language of a stored choice, else the first of the browser's that we speak. */
export function preferredLanguage(stored: string | null, browser: readonly string[]): Language {
  return LANGUAGES.find((language) => language === stored) ?? firstSupported(browser);
}

/** Makes `language` active once its catalog has arrived (English where it cannot be fetched). */
export async function activateLanguage(language: Language): Promise<Language> {
  try {
    catalog = language === "en" ? (english as Catalog) : (await LOADERS[language]()).default;
    active = language;
  } catch {
    catalog = english as Catalog;
    active = DEFAULT_LANGUAGE;
  }
  if (typeof document !== "undefined") {
    document.documentElement.lang = active;
    document.documentElement.dir = directionOf(active);
  }
  return active;
}
