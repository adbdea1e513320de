// First-load JavaScript: every script the built app loads when it is opened (home screen, no scanner),
// gzip-compressed, served by the real server to a phone-sized headless Chromium.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { buildApp, fixed, phonePage, ROOT, row, runIfMain, startServer } from "../support.mjs";

const dist = join(ROOT, "app/dist");

export async function run() {
  await buildApp();
  const server = await startServer();
  const browser = await phonePage();
  const { page } = browser;
  const scripts = new Set();
  try {
    page.on("response", (response) => {
      const type = response.request().resourceType();
      if (type === "script" || response.url().endsWith(".js")) scripts.add(new URL(response.url()).pathname);
    });
    await page.goto(server.url);
    await page.getByRole("navigation", { name: "Main" }).waitFor({ timeout: 20_000 });
    await page.waitForLoadState("networkidle");
  } finally {
    await browser.close();
    await server.close();
  }
  let total = 0;
  for (const path of [...scripts].sort()) {
    const bytes = await readFile(join(dist, path));
    const gzip = gzipSync(bytes, { level: 9 }).length;
    total += gzip;
    console.log(
      `  ${path.padEnd(44)} ${fixed(bytes.length / 1024).padStart(7)} KB, gzip ${fixed(gzip / 1024).padStart(6)} KB`,
    );
  }
  const kb = total / 1024;
  return [
    row(
      `First-load JavaScript, gzip (${scripts.size} file${scripts.size === 1 ? "" : "s"})`,
      `${fixed(kb)} KB`,
      {
        goal: "≤ 120 KB",
        met: kb <= 120,
      },
    ),
  ];
}

await runIfMain(import.meta.url, run);
