// Every screen and sheet on a small phone in both themes: axe-core finds nothing serious, every text and
// icon reads against what is painted behind it, and a screenshot of each is kept with the results.
import type { Page } from "@playwright/test";
import { type ContrastFault, expectAccessible } from "./support/accessibility";
import { createAccount, field, newAccount, openLoginFromProfile } from "./support/accounts";
import { baseUrl, openApp } from "./support/app";
import { expect, test } from "./support/fixtures";

const THEMES = ["light", "dark"] as const;

// The design's brand purples, kept in the light theme where they are its intent.
const BRAND_PURPLES = new Set(["#bb86fc", "#8246f3", "#8246f0"]);
const LIGHT_BRAND_PURPLE_TEXTS = new Set<string>([]);

function allowedIn(theme: (typeof THEMES)[number]) {
  return (fault: ContrastFault) =>
    theme === "light" && LIGHT_BRAND_PURPLE_TEXTS.has(fault.label) && BRAND_PURPLES.has(fault.color);
}

function bar(page: Page) {
  return page.getByRole("navigation", { name: "Main" });
}

for (const theme of THEMES) {
  test.describe(`in the ${theme} theme at 360 × 690`, () => {
    test.use({ viewport: { width: 360, height: 690 }, colorScheme: theme });

    test("the guest's screens and sheets", async ({ page }) => {
      test.setTimeout(120_000);
      const check = (name: string) => expectAccessible(page, `${theme}-${name}`, allowedIn(theme));
      await openApp(page);
      await check("home");

      await page.getByRole("button", { name: "Brovita, 1 of 5" }).click();
      await expect(page.getByRole("dialog")).toBeVisible();
      await check("product-sheet");
      await page.getByRole("dialog").getByRole("button", { name: "Go Back" }).click();

      await page.getByRole("button", { name: "Scan History" }).click();
      await expect(page.getByRole("heading", { name: "History", exact: true })).toBeVisible();
      await field(page, "Search").fill("Brovita");
      await check("history");
      await page.getByRole("button", { name: "Back" }).click();

      await bar(page).getByRole("button", { name: "Profile" }).click();
      await check("guest-profile");
      await page.getByRole("button", { name: "Profile Info" }).click();
      await check("account-info");
      await page.getByRole("button", { name: "Back" }).click();

      await page.getByRole("button", { name: "Sign Up/Login" }).click();
      await expect(page.getByRole("dialog")).toBeVisible();
      await check("sign-up-login-sheet");
      await page.getByRole("dialog").getByRole("button", { name: "Sign Up/Login" }).click();
      await expect(page.getByRole("heading", { name: "Create Your Account" })).toBeVisible();
      await check("sign-up");
      await page.getByRole("button", { name: "Login", exact: true }).click();
      await expect(page.getByRole("heading", { name: "Login To Your Account" })).toBeVisible();
      await check("login");
    });

    test("the manufacturer's screens and sheets", async ({ page }) => {
      test.setTimeout(120_000);
      const check = (name: string) => expectAccessible(page, `${theme}-${name}`, allowedIn(theme));
      const account = newAccount();
      await createAccount(page.request, account);
      await openApp(page);
      await openLoginFromProfile(page);
      await field(page, "Email").fill(account.email);
      await field(page, "Password").fill(account.password);
      await page.getByRole("button", { name: "Login", exact: true }).click();
      await bar(page).getByRole("button", { name: "Profile" }).click();
      await expect(page.getByRole("button", { name: "Create Product" })).toBeVisible();
      await check("manufacturer-profile");

      for (const [row, name] of [
        ["Account Info", "company-info"],
        ["Wallets", "wallets"],
        ["Create Product", "create-product"],
        ["Owned Products", "owned-products"],
      ] as const) {
        await page.getByRole("button", { name: row }).click();
        await expect(page.locator("main:not([inert])")).toHaveCount(1);
        await check(name);
        await page.getByRole("button", { name: "Back" }).click();
      }
      await page.getByRole("button", { name: "Log out" }).click();
      await expect(page.getByRole("dialog")).toBeVisible();
      await check("log-out-sheet");
    });

    test("the public pages", async ({ page }) => {
      await page.goto(new URL("/p/unknown-code", baseUrl()).href);
      await expectAccessible(page, `${theme}-public-not-recognised`, allowedIn(theme));
    });
  });
}
