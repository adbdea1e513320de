// The app's language at start: the one chosen in Profile (kept in the preferences), else the first of
// the browser's that we speak.
import type { Language } from "@sigilon/contract/languages";
import { loadScriptFont } from "./script_fonts";
import { activateLanguage, preferredLanguage } from "./texts";

export const LANGUAGE_PREFERENCE = "language";

export async function startLanguage(stored: string | null): Promise<Language> {
  const tags = typeof navigator === "undefined" ? [] : (navigator.languages ?? [navigator.language]);
  const language = await activateLanguage(preferredLanguage(stored, tags));
  loadScriptFont(language);
  return language;
}
