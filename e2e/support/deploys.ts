// Deploys for the journeys of updates: a build of the app with a change, and a server of the journey's
// own whose built app can be replaced while pages of the earlier build are open.
import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "../..");
const APP = join(ROOT, "app");
/** The suite's build, which the global setup's server serves. */
export const SUITE_BUILD = join(APP, "dist");

/**
 * Builds the app into a new folder with one change: its page sets <html data-build="mark">, so that a
 * journey sees which build runs. The names of its code chunks carry the mark too: a chunk whose content
 * did not change (a library's) is new all the same, as after a deploy that changed it.
 */
export async function buildMarked(mark: string): Promise<string> {
  const outDir = join(mkdtempSync(join(tmpdir(), "sigilon-build-")), "dist");
  const { build } = await import("vite");
  await build({
    root: APP,
    configFile: join(APP, "vite.config.ts"),
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { output: { chunkFileNames: `assets/[name]-[hash]${mark}.js` } },
    },
    plugins: [
      {
        name: "e2e-build-mark",
        transform(code: string, id: string) {
          if (!id.endsWith("/src/main.tsx")) return null;
          return `${code}\ndocument.documentElement.dataset.build = ${JSON.stringify(mark)};\n`;
        },
      },
    ],
  });
  return outDir;
}

export interface Site {
  url: string;
  /** Replaces the served build with the one in `build`: the files of the one before are gone. */
  deploy(build: string): void;
  close(): Promise<void>;
}

/** The real server on a free loopback port, serving a copy of `build`, with an empty data folder. */
export async function startSite(build: string): Promise<Site> {
  const folder = mkdtempSync(join(tmpdir(), "sigilon-site-"));
  const served = join(folder, "dist");
  cpSync(build, served, { recursive: true });
  const server = spawn(process.execPath, ["--import", "tsx", join(ROOT, "e2e/support/site_server.mjs")], {
    cwd: join(ROOT, "server"),
    env: { ...process.env, DATA_DIR: join(folder, "data"), E2E_APP_DIST: served, PUBLIC_URL: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const url = await listening(server);
  return {
    url,
    deploy(next) {
      rmSync(served, { recursive: true, force: true });
      cpSync(next, served, { recursive: true });
    },
    async close() {
      server.kill("SIGTERM");
      await new Promise((done) => server.once("exit", done));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

function listening(server: ChildProcess): Promise<string> {
  return new Promise((resolveUrl, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`the site did not start:\n${output}`)), 30_000);
    server.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Sigilon listening on (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1]);
      }
    });
    server.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    server.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the site exited with ${code}:\n${output}`));
    });
  });
}
