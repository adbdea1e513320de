// The app's message catalogs, compiled to plain functions as the app is built (ICU MessageFormat by
// @messageformat/core), so that the page carries no parser: `import("virtual:messages/<language>")`
// is the module of src/core/i18n/catalogs/<language>.json.
import { readFileSync } from "node:fs";
import MessageFormat from "@messageformat/core";
import compileModule from "@messageformat/core/lib/compile-module.js";
import type { Plugin } from "vite";

const PREFIX = "virtual:messages/";
const RESOLVED = `\0${PREFIX}`;
const CATALOGS = new URL("../src/core/i18n/catalogs/", import.meta.url);

export function messages(): Plugin {
  return {
    name: "sigilon-messages",
    resolveId: (id) => (id.startsWith(PREFIX) ? `${RESOLVED}${id.slice(PREFIX.length)}` : null),
    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const language = id.slice(RESOLVED.length);
      if (!/^[a-z]{2}(-[A-Z]{2})?$/.test(language)) throw new Error(`No catalog named ${language}`);
      const file = new URL(`${language}.json`, CATALOGS);
      this.addWatchFile(file.pathname);
      return compileModule(new MessageFormat(language), JSON.parse(readFileSync(file, "utf8")));
    },
  };
}
