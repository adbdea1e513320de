// Firefox through WebDriver BiDi (puppeteer-core), headless, with its fake camera granted.
import { execSync } from "node:child_process";
import puppeteer, { type ElementHandle } from "puppeteer-core";
import type { EngineDriver, LaunchOptions } from "./engine_page";
import type { Query } from "./page_query";

/**
 * The shell's "command -v" prints the path of a command it finds and exits with an error
 * otherwise, which execSync throws; the loop then tries the next name. The ESR build wins when
 * both are installed.
 */
export function findFirefox(): string | undefined {
  for (const name of ["firefox-esr", "firefox"]) {
    try {
      return execSync(`command -v ${name}`, { encoding: "utf8" }).trim();
    } catch {
      // not this one
    }
  }
  return undefined;
}

export async function launchFirefox({ viewport, privateWindow }: LaunchOptions): Promise<EngineDriver> {
  const executablePath = findFirefox();
  if (!executablePath) throw new Error("No Firefox: install Debian's firefox-esr");
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath,
    headless: true,
    extraPrefsFirefox: {
      "media.navigator.streams.fake": true,
      "media.navigator.permission.disabled": true,
      "browser.privatebrowsing.autostart": privateWindow,
      // Scrollbars drawn over the content, as Firefox for Android draws them.
      "ui.useOverlayScrollbars": 1,
    },
  });
  const page = await browser.newPage();
  // Set before any navigation, so the app's first layout already has the phone's size.
  await page.setViewport({ ...viewport, isMobile: true, hasTouch: true });

  // Finder and query are joined into one expression run in the page. When it yields null there is
  // no element to return, so the handle is released here; otherwise the caller disposes of it.
  async function element(finder: string, query: Query) {
    const handle = await page.evaluateHandle(`(${finder})(${JSON.stringify(query)})`);
    const found = handle.asElement() as ElementHandle<Element> | null;
    if (found === null) await handle.dispose();
    return found;
  }

  return {
    async goto(url) {
      await page.goto(url);
    },
    async evaluate(source, arg) {
      return page.evaluate(`(${source})(${JSON.stringify(arg)})`);
    },
    async click(finder, query) {
      const found = await element(finder, query);
      // False tells EnginePage's retry loop to look again after a pause, until its timeout.
      if (found === null) return false;
      await found.click();
      await found.dispose();
      return true;
    },
    async type(finder, query, text) {
      const found = await element(finder, query);
      if (found === null) return false;
      // A triple click selects the text already in the field, so typing replaces it.
      await found.click({ count: 3 });
      await found.type(text);
      await found.dispose();
      return true;
    },
    async screenshot() {
      return Buffer.from(await page.screenshot());
    },
    async close() {
      await browser.close();
    },
  };
}
