import { createHash } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const SW_SOURCE = "src/service_worker/sw.ts";
// The string the source holds, in whichever quotes the minifier chose.
const PLACEHOLDER = /(["'`])__SIGILON_PRECACHE__\1/;
// Loaded only with the scanner, and large: kept on first use instead of on every install.
const NOT_PRECACHED = /\.wasm$/;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join("/"))
    .sort();
}

/**
 * Builds the service worker to sw.js (no hash: its URL must stay the same) and writes into it the list
 * of the built files to keep for offline use, with a version that changes whenever any of them does.
 */
function serviceWorker(): Plugin {
  let outDir = "";
  return {
    name: "sigilon-service-worker",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    buildStart() {
      this.emitFile({ type: "chunk", id: SW_SOURCE, fileName: "sw.js" });
    },
    async writeBundle() {
      const files = (await filesUnder(outDir)).filter(
        (file) => file !== "sw.js" && file !== "index.html" && !NOT_PRECACHED.test(file),
      );
      const hash = createHash("sha256");
      for (const file of ["index.html", ...files])
        hash.update(file).update(await readFile(join(outDir, file)));
      const precache = { version: hash.digest("hex").slice(0, 16), files: ["./", ...files] };
      const swFile = join(outDir, "sw.js");
      const code = await readFile(swFile, "utf8");
      // A classic worker script: Firefox and older Safari run no module service workers.
      if (!PLACEHOLDER.test(code) || /^\s*(import|export)\b/m.test(code)) {
        throw new Error("sw.js must be one script holding the precache placeholder");
      }
      await writeFile(swFile, code.replace(PLACEHOLDER, JSON.stringify(precache)));
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker()],
  base: "./",
  build: { outDir: "dist", sourcemap: false },
  worker: { format: "es" },
  server: { proxy: { "/api": "http://127.0.0.1:8080" } },
});
