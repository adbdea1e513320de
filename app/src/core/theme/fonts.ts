// Inter, self-hosted, registered under the family name the app's design uses: "Int".
import w400 from "@fontsource/inter/files/inter-latin-400-normal.woff2?url";
import w500 from "@fontsource/inter/files/inter-latin-500-normal.woff2?url";
import w600 from "@fontsource/inter/files/inter-latin-600-normal.woff2?url";
import w700 from "@fontsource/inter/files/inter-latin-700-normal.woff2?url";

const WEIGHTS: [number, string][] = [
  [400, w400],
  [500, w500],
  [600, w600],
  [700, w700],
];

export function registerFonts(): void {
  const css = WEIGHTS.map(
    ([weight, url]) =>
      `@font-face{font-family:"Int";font-style:normal;font-weight:${weight};font-display:swap;src:url("${url}") format("woff2");}`,
  ).join("");
  const style = document.createElement("style");
  style.textContent = css;
  document.head.append(style);
}
