/*
 * Checks start-up and the home shell in a real browser: how long the splash stays, how the bar
 * moves between pages and the scanner, and how the theme follows the system's colour scheme. Tests
 * that need a running app go through openApp, while the splash test loads the address itself so
 * that it can watch the splash. Colour schemes are emulated before the app opens, so its first
 * theme is already determined.
 */
import { baseUrl, collectPageErrors, openApp } from "./support/app";
import { expect, test } from "./support/fixtures";

test.describe("start-up and the home shell", () => {
  test("the splash gives way to the home shell after about two seconds", async ({ page }) => {
    const errors = collectPageErrors(page);
    const started = Date.now();
    await page.goto(baseUrl());
    await expect(page.getByTestId("splash")).toBeVisible();
    await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible({ timeout: 10_000 });
    // Timed from before the navigation, so loading counts too; 1900 leaves 100 ms of slack below
    // two seconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    await expect(page.getByTestId("splash")).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test("the bar's buttons switch pages and the scan button opens the scanner above the shell", async ({
    page,
  }) => {
    await openApp(page);
    const bar = page.getByRole("navigation", { name: "Main" });
    await bar.getByRole("button", { name: "Profile" }).click();
    await expect(bar.getByRole("button", { name: "Profile" })).toHaveAttribute("aria-current", "page");
    await bar.getByRole("button", { name: "Home" }).click();
    await expect(bar.getByRole("button", { name: "Home" })).toHaveAttribute("aria-current", "page");
    await bar.getByRole("button", { name: "Scan a product" }).click();
    // The scanner covers the shell, bar included.
    await expect(bar).toBeHidden();
    // The phone's back gesture is the browser's back: it pops the scanner, the shell is where it was.
    await page.goBack();
    await expect(bar.getByRole("button", { name: "Home" })).toHaveAttribute("aria-current", "page");
  });

  for (const scheme of ["light", "dark"] as const) {
    test(`the theme follows the system: ${scheme}`, async ({ page }, info) => {
      await page.emulateMedia({ colorScheme: scheme });
      await openApp(page);
      await expect(page.locator("[data-theme]")).toHaveAttribute("data-theme", scheme);
      // One copy goes with this test's results, the other to a fixed path that each run
      // overwrites.
      await page.screenshot({ path: info.outputPath(`home-shell-${scheme}.png`) });
      await page.screenshot({ path: `e2e/artifacts/home-shell-${scheme}.png` });
    });
  }

  test("a change of the system's scheme while running changes the theme", async ({ page }) => {
    await page.emulateMedia({ colorScheme: "light" });
    await openApp(page);
    // Changed without a reload, so the running app has to notice it.
    await page.emulateMedia({ colorScheme: "dark" });
    await expect(page.locator("[data-theme]")).toHaveAttribute("data-theme", "dark");
    await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
  });
});
