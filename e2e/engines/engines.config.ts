// The main journeys in WebKitGTK (WebDriver) and Firefox ESR (WebDriver BiDi), against the same real
// server as the Chromium journeys.
import { defineConfig } from "@playwright/test";
import type { Engine } from "./support/fixtures";

export default defineConfig<{ engine: Engine }>({
  testDir: ".",
  testMatch: "**/*.engine.ts",
  outputDir: "../../test-results/engines",
  timeout: 90_000,
  fullyParallel: true,
  workers: 4,
  reporter: [["list"], ["json", { outputFile: "../../.test-report/engines.json" }]],
  globalSetup: "../global_setup.ts",
  projects: [
    { name: "webkit", use: { engine: "webkit" } },
    { name: "firefox", use: { engine: "firefox" } },
  ],
});
