// The engine journeys' `test`: each test gets a fresh browser of its project's engine (one profile, so a
// fresh install; a private window where asked), at a phone's size; a failed test keeps a screenshot of
// where it stopped.
import { writeFile } from "node:fs/promises";
import { test as base, expect } from "@playwright/test";
import { launchChromium } from "./chromium_driver";
import { type EngineDriver, EnginePage, type LaunchOptions } from "./engine_page";
import { launchFirefox } from "./firefox_driver";
import { launchWebKit, startXvfb } from "./webkit_driver";

export { expect };

export type Engine = "chromium" | "webkit" | "firefox";

const LAUNCHERS = {
  chromium: (_display: string, options: LaunchOptions) => launchChromium(options),
  webkit: launchWebKit,
  firefox: (_display: string, options: LaunchOptions) => launchFirefox(options),
};

// MiniBrowser's window cannot be narrower than its toolbar: WebKit's view comes out at least 447 wide,
// still the phone layout (under 600 px).
export const PHONE = { width: 390, height: 844 };
/** A large phone's view, which every engine's window can show as it is. */
export const LARGE_PHONE = { width: 450, height: 844 };

export const test = base.extend<
  { app: EnginePage; privateWindow: boolean; view: LaunchOptions["viewport"] },
  { engine: Engine; display: string }
>({
  privateWindow: [false, { option: true }],
  view: [PHONE, { option: true }],
  engine: ["webkit", { option: true, scope: "worker" }],
  display: [
    async ({ engine }, use) => {
      if (engine !== "webkit") return use("");
      const xvfb = await startXvfb();
      try {
        await use(xvfb.display);
      } finally {
        xvfb.stop();
      }
    },
    { scope: "worker" },
  ],
  app: async ({ engine, display, privateWindow, view }, use, testInfo) => {
    const options = { viewport: view, privateWindow };
    const driver = await LAUNCHERS[engine](display, options);
    const page = new EnginePage(engine, driver);
    try {
      await use(page);
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach("screenshot", {
          path: await saveScreenshot(driver, testInfo.outputPath("failed.png")),
        });
      }
    } finally {
      await driver.close();
    }
  },
});

async function saveScreenshot(driver: EngineDriver, file: string): Promise<string> {
  await writeFile(file, await driver.screenshot());
  return file;
}
