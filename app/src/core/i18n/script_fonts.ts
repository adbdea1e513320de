// The fonts of the scripts Inter lacks, fetched only when their language is chosen (their faces are
// cut by unicode-range, so a browser fetches only the pieces its text uses).
import type { Language } from "@sigilon/contract/languages";

const FONTS: Partial<Record<Language, () => Promise<unknown>>> = {
  ar: () => import("./fonts_arabic"),
  hi: () => import("./fonts_devanagari"),
  "zh-CN": () => import("./fonts_sc"),
  ja: () => import("./fonts_jp"),
};

export function loadScriptFont(language: Language): void {
  FONTS[language]?.().catch(() => {});
}
