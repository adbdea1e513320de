// The message catalogs' check (a step of `npm test`): every catalog parses as ICU MessageFormat; one
// that uses a placeholder English lacks, or has a key English lacks, fails; so does code that asks for
// a key English lacks. A key another language lacks falls back to English and is listed here, so that
// each change that adds a text adds its translations too.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { parse } from "@messageformat/parser";

/** Catalog folders, and the sources whose `t("key")`-style calls must name an English key. */
const SETS = [
  {
    folder: "server/src/i18n/catalogs",
    sources: "server/src",
    call: /\b(?:html\(|plain\(|text\(\s*\w+,|say\()\s*"([\w.]+)"/g,
  },
  { folder: "app/src/core/i18n/catalogs", sources: "app/src", call: /\b(?:t|textNodes)\(\s*"([\w.]+)"/g },
];

/** The names of a message's placeholders, plural and select arguments included. */
function placeholders(tokens, into = new Set()) {
  for (const token of tokens) {
    if (token.arg) into.add(token.arg);
    for (const child of token.cases ?? []) placeholders(child.tokens, into);
  }
  return into;
}

function sourceFiles(folder) {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

const faults = [];
const missing = [];
for (const { folder, sources, call } of SETS) {
  const catalogs = Object.fromEntries(
    readdirSync(folder)
      .filter((name) => name.endsWith(".json"))
      .map((name) => [name.slice(0, -5), JSON.parse(readFileSync(path.join(folder, name), "utf8"))]),
  );
  const english = catalogs.en;
  const englishPlaceholders = {};
  for (const [language, messages] of Object.entries(catalogs)) {
    for (const [key, message] of Object.entries(messages)) {
      let names;
      try {
        names = placeholders(parse(message));
      } catch (error) {
        faults.push(`${folder}/${language}.json: ${key} does not parse: ${error.message}`);
        continue;
      }
      if (language === "en") {
        englishPlaceholders[key] = names;
        continue;
      }
      if (!(key in english)) faults.push(`${folder}/${language}.json: ${key} is not an English key`);
    }
  }
  for (const [language, messages] of Object.entries(catalogs)) {
    if (language === "en") continue;
    for (const [key, message] of Object.entries(messages)) {
      if (!englishPlaceholders[key]) continue;
      for (const name of placeholders(parse(message)))
        if (!englishPlaceholders[key].has(name))
          faults.push(`${folder}/${language}.json: ${key} has {${name}}, which English lacks`);
    }
    const lacking = Object.keys(english).filter((key) => !(key in messages));
    if (lacking.length) missing.push(`${folder}/${language}.json lacks ${lacking.join(", ")}`);
  }
  for (const file of sourceFiles(sources)) {
    for (const [, key] of readFileSync(file, "utf8").matchAll(call))
      if (!(key in english)) faults.push(`${file}: asks for ${key}, which ${folder}/en.json lacks`);
  }
}

if (missing.length) console.log(`Texts shown in English until translated:\n  ${missing.join("\n  ")}`);
if (faults.length) {
  console.error(`The catalogs have faults:\n  ${faults.join("\n  ")}`);
  process.exit(1);
}
console.log("The catalogs agree with English.");
