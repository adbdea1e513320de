// The main journeys in WebKitGTK (WebDriver), Firefox ESR (WebDriver BiDi) and Chromium, one set of
// journeys for all three, against the same real server as the Chromium journeys.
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
    { name: "chromium", use: { engine: "chromium" } },
    { name: "webkit", use: { engine: "webkit" } },
    { name: "firefox", use: { engine: "firefox" } },
    // The boxes each engine's layout journey kept, compared across the engines once all three are done.
    { name: "same sizes", testMatch: "same_sizes.check.ts", dependencies: ["chromium", "webkit", "firefox"] },
  ],
});
