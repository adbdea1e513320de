// Chromium through Playwright, behind the same driver as the other engines, with its fake camera granted.
import { chromium, type ElementHandle } from "@playwright/test";
import { findChromium } from "../../../scripts/chromium.mjs";
import type { EngineDriver, LaunchOptions } from "./engine_page";

export async function launchChromium({ viewport }: LaunchOptions): Promise<EngineDriver> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"],
  });
  // A Playwright context is already a private one: nothing of it outlives the browser.
  const context = await browser.newContext({ viewport, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const element = async (finder: string, query: unknown) =>
    (
      await page.evaluateHandle(`(${finder})(${JSON.stringify(query)})`)
    ).asElement() as ElementHandle<Element> | null;
  return {
    async goto(url) {
      await page.goto(url);
    },
    evaluate: (source, arg) => page.evaluate(`(${source})(${JSON.stringify(arg)})`),
    async click(finder, query) {
      const found = await element(finder, query);
      if (found === null) return false;
      await found.click();
      return true;
    },
    async type(finder, query, text) {
      const found = await element(finder, query);
      if (found === null) return false;
      await found.fill(text);
      return true;
    },
    screenshot: () => page.screenshot(),
    close: () => browser.close(),
  };
}
