// The phone layout in each engine, in both themes: nothing wider than the screen and no scrollbar showing;
// the screenshots are kept with the results, and the boxes of each screen's marks are kept for the check
// that every engine lays them out the same.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { EnginePage } from "./support/engine_page";
import { expect, LARGE_PHONE, test } from "./support/fixtures";
import { MAIN, openApp, openProfile, openSignUpFromProfile, profileHeading } from "./support/journeys";
import { BOXES_IN_PAGE, type Figures, figuresFile, MARKS, type Screen } from "./support/sizes";

/**
 * Scroll boxes that show a scrollbar, and how far the page overflows sideways. A bar shows where it takes
 * room from the content, or where the content overflows and the bar is not hidden: overlay bars take no
 * room, and WebKitGTK draws them at rest.
 */
function layoutFaults(): { scrollbars: string[]; overflow: number } {
  const scrolls = (overflow: string) => overflow === "auto" || overflow === "scroll";
  const scrollbars = [...document.querySelectorAll<HTMLElement>("*")]
    .filter((element) => {
      const style = getComputedStyle(element);
      // Only a scroll box has scrollbars: a field or a line break also measures wider than its client box.
      const box =
        element === document.documentElement || scrolls(style.overflowX) || scrolls(style.overflowY);
      if (!box) return false;
      const borders = Number.parseFloat(style.borderLeftWidth) + Number.parseFloat(style.borderRightWidth);
      const takesRoom = element.offsetWidth - element.clientWidth - borders > 0.5;
      const overflows =
        element.scrollHeight > element.clientHeight || element.scrollWidth > element.clientWidth;
      return takesRoom || (overflows && style.getPropertyValue("scrollbar-width") !== "none");
    })
    .map((element) => `${element.tagName.toLowerCase()}.${element.className}`);
  const page = document.scrollingElement ?? document.documentElement;
  return { scrollbars, overflow: page.scrollWidth - innerWidth };
}

const SCREENS: [Screen, (app: EnginePage) => Promise<void>][] = [
  ["home", async () => {}],
  [
    "scanner",
    async (app) => {
      await app.click({ within: MAIN, role: "button", name: "Scan a product" });
      await app.expectVisible({ role: "button", name: "Switch camera" });
    },
  ],
  [
    "profile",
    async (app) => {
      await app.click({ role: "button", name: "Back" });
      await openProfile(app);
      await app.expectVisible(profileHeading("User"));
    },
  ],
  ["sign-up form", openSignUpFromProfile],
];

// One view for all three engines, so that their boxes compare as they stand.
test.use({ view: LARGE_PHONE });

for (const theme of ["light", "dark"] as const) {
  test(`the home shell, the scanner, the profile and the sign-up form fit the phone in the ${theme} theme`, async ({
    app,
    engine,
  }, testInfo) => {
    await openApp(app);
    if (theme === "dark") {
      await app.click({ role: "button", name: "Switch to dark theme" });
      await app.expectVisible({ role: "button", name: "Switch to light theme" });
    }
    const figures: Partial<Record<Screen, Figures>> = {};
    for (const [name, open] of SCREENS) {
      await open(app);
      await app.waitFor(() => [...document.images].every((image) => image.complete), undefined, "the images");
      figures[name] = await app.waitFor<Figures, unknown>(BOXES_IN_PAGE, MARKS[name], `the marks of ${name}`);
      await writeFile(
        testInfo.outputPath(`${name.replaceAll(" ", "-")}-${theme}.png`),
        await app.driver.screenshot(),
      );
      expect(await app.evaluate(layoutFaults), name).toEqual({ scrollbars: [], overflow: 0 });
    }
    const file = figuresFile(testInfo.project.outputDir, engine, theme);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, JSON.stringify(figures, null, 2));
  });
}
