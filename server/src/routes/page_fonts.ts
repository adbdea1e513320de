// The fonts of the public pages in the languages whose glyphs a phone may lack (Noto, SIL Open Font
// License, from @fontsource): /fonts/<language>.css, its faces cut by unicode-range so that a browser
// fetches only the pieces its text uses, and the woff2 files it names. Latin pages load none.
import { createReadStream, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Language } from "@sigilon/contract/languages";
import type { FastifyInstance } from "fastify";

const require = createRequire(import.meta.url);

const FAMILIES: Partial<Record<Language, { package: string; name: string }>> = {
  ar: { package: "noto-sans-arabic", name: "Noto Sans Arabic" },
  hi: { package: "noto-sans-devanagari", name: "Noto Sans Devanagari" },
  "zh-CN": { package: "noto-sans-sc", name: "Noto Sans SC" },
  ja: { package: "noto-sans-jp", name: "Noto Sans JP" },
};

/** The stylesheet of a language with a font of its own, for the page's head; null for the others. */
export function fontSheet(language: Language): string | null {
  return FAMILIES[language] ? `/fonts/${language}.css` : null;
}

const WOFF = /, url\(\.\/files\/[^)]+\.woff\) format\('woff'\)/g;
const FILE = /url\(\.\/files\/([\w-]+\.woff2)\)/g;

/** Each language's stylesheet, and every woff2 file the sheets name with its path. */
function loadSheets(): { sheets: Map<string, string>; files: Map<string, string> } {
  const sheets = new Map<string, string>();
  const files = new Map<string, string>();
  for (const [language, family] of Object.entries(FAMILIES)) {
    let css = "";
    for (const weight of [400, 700]) {
      const sheetPath = require.resolve(`@fontsource/${family.package}/${weight}.css`);
      const folder = path.join(path.dirname(sheetPath), "files");
      css += readFileSync(sheetPath, "utf8")
        .replace(WOFF, "")
        .replace(FILE, (_whole, name: string) => {
          files.set(name, path.join(folder, name));
          return `url(/fonts/files/${name})`;
        });
    }
    css += `\nbody,input,button{font-family:"${family.name}",system-ui,sans-serif}\n`;
    sheets.set(language, css);
  }
  return { sheets, files };
}

const DAY_S = 24 * 60 * 60;

export async function pageFontRoutes(app: FastifyInstance): Promise<void> {
  const { sheets, files } = loadSheets();

  app.get<{ Params: { sheet: string } }>("/fonts/:sheet", async (request, reply) => {
    const css = sheets.get(request.params.sheet.replace(/\.css$/, ""));
    if (!css || !request.params.sheet.endsWith(".css")) return reply.code(404).send({ message: "Not found" });
    return reply
      .header("x-content-type-options", "nosniff")
      .header("cache-control", `public, max-age=${DAY_S}`)
      .type("text/css")
      .send(css);
  });

  app.get<{ Params: { name: string } }>("/fonts/files/:name", async (request, reply) => {
    // Only the files the sheets name: never a path built from the request.
    const file = files.get(request.params.name);
    if (!file) return reply.code(404).send({ message: "Not found" });
    return reply
      .header("x-content-type-options", "nosniff")
      .header("cache-control", `public, max-age=${7 * DAY_S}`)
      .type("font/woff2")
      .send(createReadStream(file));
  });
}
