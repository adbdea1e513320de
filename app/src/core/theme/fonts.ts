// Inter, self-hosted, registered under the family name the app's design uses: "Int". One variable file
// holds every weight the app draws (400–700), half the bytes of four static ones.
import inter from "@fontsource-variable/inter/files/inter-latin-wght-normal.woff2?url";

export function registerFonts(): void {
  const style = document.createElement("style");
  style.textContent = `@font-face{font-family:"Int";font-style:normal;font-weight:100 900;font-display:swap;src:url("${inter}") format("woff2");}`;
  document.head.append(style);
  // Fetched now, while the splash (which draws no text) shows: asked for by the first screen with
  // text, it would share a phone's slow link with a scan made at once, and delay its verification.
  document.fonts.load('1em "Int"').catch(() => {});
}
