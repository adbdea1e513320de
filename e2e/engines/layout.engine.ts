// The phone layout in each engine, in both themes: nothing wider than the screen and no scrollbar that
// takes room; the screenshots are kept with the results.
import { writeFile } from "node:fs/promises";
import { expect, test } from "./support/fixtures";
import { openApp, openProfile, profileHeading } from "./support/journeys";

/** Elements whose scrollbar takes room from their content, and how far the page overflows sideways. */
function layoutFaults(): { scrollbars: string[]; overflow: number } {
  const scrollbars = [...document.querySelectorAll<HTMLElement>("*")]
    .filter((element) => {
      const style = getComputedStyle(element);
      const borders = Number.parseFloat(style.borderLeftWidth) + Number.parseFloat(style.borderRightWidth);
      return element.offsetWidth - element.clientWidth - borders > 0.5;
    })
    .map((element) => `${element.tagName.toLowerCase()}.${element.className}`);
  const page = document.scrollingElement ?? document.documentElement;
  return { scrollbars, overflow: page.scrollWidth - innerWidth };
}

for (const theme of ["light", "dark"] as const) {
  test(`the home shell and the profile fit the phone in the ${theme} theme`, async ({ app }, testInfo) => {
    await openApp(app);
    if (theme === "dark") {
      await app.click({ role: "button", name: "Switch to dark theme" });
      await app.expectVisible({ role: "button", name: "Switch to light theme" });
    }
    const screens: [string, () => Promise<void>][] = [
      ["home", async () => {}],
      ["profile", () => openProfile(app).then(() => app.expectVisible(profileHeading("User")))],
    ];
    for (const [name, open] of screens) {
      await open();
      await app.waitFor(() => [...document.images].every((image) => image.complete), undefined, "the images");
      await writeFile(testInfo.outputPath(`${name}-${theme}.png`), await app.driver.screenshot());
      expect(await app.evaluate(layoutFaults), name).toEqual({ scrollbars: [], overflow: 0 });
    }
  });
}
