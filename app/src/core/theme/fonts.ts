// Inter, self-hosted, registered under the family name the app's design uses: "Int". One variable file
// holds every weight the app draws (400–700), half the bytes of four static ones.
import inter from "@fontsource-variable/inter/files/inter-latin-wght-normal.woff2?url";

const FAMILY = "Int";

export function registerFonts(): void {
  const style = document.createElement("style");
  style.textContent = `@font-face{font-family:"${FAMILY}";font-style:normal;font-weight:100 900;font-display:swap;src:url("${inter}") format("woff2");}`;
  document.head.append(style);
}

/** Fetches the font before any text asks for it (a browser fetches a font only for text that uses it). */
export function fetchFonts(): void {
  document.fonts.load(`1em "${FAMILY}"`).catch(() => {});
}
