// Every screen and sheet on a small phone in both themes: axe-core finds nothing serious, every text and
// icon reads against what is painted behind it, and a screenshot of each is kept with the results.
import type { Page } from "@playwright/test";
import { type ContrastFault, expectAccessible } from "./support/accessibility";
import { createAccount, field, newAccount, openLoginFromProfile } from "./support/accounts";
import { baseUrl, openApp } from "./support/app";
import { launchWithCamera, openScanner, videoFile } from "./support/camera_browser";
import { makeImageVideo } from "./support/fake_camera";
import { expect, test } from "./support/fixtures";
import { keepScans, scans } from "./support/kept_scans";
import { nfcUnitThroughApi, simulate } from "./support/nfc";
import { registerThroughApi } from "./support/registration";

const THEMES = ["light", "dark"] as const;
const VIEWPORT = { width: 360, height: 690 };

type Theme = (typeof THEMES)[number];

// The design's brand purple, kept in the light theme where it is the design's intent: these texts, and
// the icons of these controls, may read below the ratio there, in that purple and no other colour.
const BRAND_PURPLE = "#bb86fc";
const LIGHT_BRAND_PURPLE = new Set([
  // The greeting follows the hour.
  "Good Morning 👋",
  "Good Afternoon 👋",
  "Good Evening 👋",
  "See All",
  "Verified",
  // A unit of this device's, in the history, coloured as "Verified" is.
  "Yours",
  "User",
  "Male",
  "Login",
  "Sign Up",
  "Account Info",
  "Wallets",
  "Create Product",
  "Owned Products",
  "History",
  "Account Settings",
  // The last row of the same list: checked whenever the page has laid it out within the view.
  "Log out",
  "Pick the product photo",
]);

/** The light theme's brand purple marks, and the signed-in manufacturer's name in it, if given. */
function allowedIn(theme: Theme, name?: string) {
  return (fault: ContrastFault) =>
    theme === "light" &&
    fault.color === BRAND_PURPLE &&
    (LIGHT_BRAND_PURPLE.has(fault.label) || fault.label === name);
}

const since = "2026-12-20T09:30:00.000Z";
const verified = (extra: Record<string, unknown>) => ({
  status: 200,
  json: {
    nftUrl: "https://sigilon.test/certificates/1",
    product: {
      name: "Brovita Gold",
      sn: "SN-1",
      description: "A malt drink",
      manufacturer: "Kestrelby Plc",
      registeredAt: since,
    },
    verifications: 7,
    manufacturerVerified: true,
    scanners: 1,
    firstVerifiedAt: since,
    risk: "none",
    ...extra,
  },
});

/** The verify answer of each state besides an unverified manufacturer's, and the sheet's heading. */
const VERDICT_ANSWERS: [string, { status: number; json: unknown }, string][] = [
  ["certified", verified({}), "C E R T I F I E D"],
  ["owned", verified({ ownership: "owned", claimedAt: since }), "C A U T I O N"],
  ["possible-copy", verified({ scanners: 6, risk: "suspected-copy" }), "Possible copy"],
  [
    "withdrawn",
    {
      status: 410,
      json: {
        message: "This code has been withdrawn by its manufacturer",
        reason: "Batch recalled: packaging seal defect",
        revokedAt: since,
      },
    },
    "Withdrawn",
  ],
  ["not-recognised", { status: 404, json: { message: "Not found" } }, "Not Recognised"],
];

/** Taps the backdrop where the newest sheet leaves it free: beneath a top sheet, above a bottom one. */
async function closeSheet(page: Page) {
  const box = await page.getByRole("dialog").last().boundingBox();
  const y = box !== null && box.y < 1 ? VIEWPORT.height - 20 : 20;
  await page
    .getByRole("button", { name: "Close" })
    .last()
    .click({ position: { x: 20, y } });
}

function bar(page: Page) {
  return page.getByRole("navigation", { name: "Main" });
}

for (const theme of THEMES) {
  test.describe(`in the ${theme} theme at 360 × 690`, () => {
    test.use({ viewport: VIEWPORT, colorScheme: theme });

    test("the guest's screens and sheets", async ({ page }) => {
      test.setTimeout(120_000);
      const check = (name: string) => expectAccessible(page, `${theme}-${name}`, allowedIn(theme));
      // A history long enough to scroll, as a phone that has scanned for a while keeps it.
      await keepScans(page, scans(12));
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
      const list = page.getByRole("list", { name: "Scan history" });
      await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      await check("history-end");
      await page.getByRole("button", { name: "Back" }).click();

      await bar(page).getByRole("button", { name: "Profile" }).click();
      await check("guest-profile");
      await page.getByRole("button", { name: "Profile Info" }).click();
      await check("account-info");
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("button", { name: "Owned Products" }).click();
      await expect(page.getByText("No products claimed yet")).toBeVisible();
      await check("guest-owned-products");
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
      const account = newAccount();
      const check = (name: string) =>
        expectAccessible(page, `${theme}-${name}`, allowedIn(theme, account.name));
      await createAccount(page.request, account);
      await openApp(page);
      await openLoginFromProfile(page);
      await field(page, "Email").fill(account.email);
      await field(page, "Password").fill(account.password);
      await page.getByRole("button", { name: "Login", exact: true }).click();
      // The "logged in" toast belongs to the home page: it does not follow to the profile.
      await expect(page.getByRole("status")).toHaveText("You are logged In");
      await bar(page).getByRole("button", { name: "Profile" }).click();
      await expect(page.getByRole("status")).toBeEmpty();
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

    test("the scanner, each verdict and a refused camera", async ({ page: apiPage }) => {
      test.setTimeout(180_000);
      const check = (on: Page, name: string) => expectAccessible(on, `${theme}-${name}`, allowedIn(theme));
      const product = await registerThroughApi(apiPage.request, "Brovita Gold");
      const options = { viewport: VIEWPORT, colorScheme: theme };
      const video = await makeImageVideo(product.qr, videoFile(`a11y-${theme}`));
      const { browser, page } = await launchWithCamera(video, options);
      try {
        // The real answer first (a manufacturer nobody has verified), then each other state's answer.
        await openScanner(page);
        const sheet = page.getByRole("dialog");
        await expect(sheet).toHaveAccessibleName("Unverified manufacturer", { timeout: 15_000 });
        await check(page, "unverified-sheet");
        await sheet.getByRole("button", { name: "Claim this product" }).click();
        await expect(page.getByRole("heading", { name: "Claim this product" })).toBeVisible();
        await check(page, "claim-sheet");
        await closeSheet(page);
        await closeSheet(page);
        await expect(sheet).toHaveCount(0);
        await check(page, "scanner");

        for (const [state, answer, heading] of VERDICT_ANSWERS) {
          if (await sheet.count()) await closeSheet(page);
          await page.getByRole("button", { name: "Back" }).click();
          await page.unroute("**/api/verify-product**");
          await page.route("**/api/verify-product**", (route) => route.fulfill(answer));
          await bar(page).getByRole("button", { name: "Scan a product" }).click();
          await expect(sheet).toHaveAccessibleName(heading, { timeout: 15_000 });
          await check(page, `${state}-sheet`);
        }
      } finally {
        await browser.close();
      }

      const refused = await launchWithCamera(video, { ...options, grantCamera: false });
      try {
        await openScanner(refused.page);
        await expect(refused.page.getByRole("button", { name: "Try again" })).toBeVisible();
        await expect(refused.page.getByRole("button", { name: "Scan from a photo" })).toBeVisible();
        await check(refused.page, "camera-refused");
      } finally {
        await refused.browser.close();
      }
    });

    test("the public pages", async ({ page }) => {
      const product = await registerThroughApi(page.request, "Brovita Gold");
      const code = new URL(product.link).pathname;
      const { batch, serial } = await nfcUnitThroughApi(page);
      const [tap] = await simulate(batch, serial, 1);
      const tapPath = new URL(tap).pathname + new URL(tap).search;
      for (const [path, name, heading] of [
        ["/p/unknown-code", "not-recognised", "Not recognised"],
        [`/certificates/${product.nft}`, "certificate", "Brovita Gold"],
        [code, "product", "Brovita Gold"],
        [`${code}/claim`, "claim", "Claim this product"],
        // A genuine tap, then the same link again, then a forged one.
        [tapPath, "tap", "Field watch"],
        [tapPath, "tap-used", null],
        [tapPath.replace(/c=\w/, (c) => (c.endsWith("0") ? "c=1" : "c=0")), "tap-forged", "Not Recognised"],
      ] as const) {
        await page.goto(new URL(path, baseUrl()).href);
        if (heading === null)
          await expect(page.getByText("This link was already used: tap the tag again")).toBeVisible();
        else await expect(page.getByRole("heading", { level: 1 })).toHaveText(heading);
        await expectAccessible(page, `${theme}-public-${name}`, allowedIn(theme));
      }
    });
  });
}

test.describe("on a desktop window", () => {
  test.use({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    colorScheme: "light",
  });

  test("History and the scanner are each one main landmark, with nothing serious for axe", async ({
    page,
  }) => {
    await openApp(page);
    await page.getByRole("button", { name: "Scan History" }).click();
    await expect(page.getByRole("heading", { name: "History", exact: true })).toBeVisible();
    await expect(page.getByRole("main")).toHaveCount(1);
    await expect(page.getByRole("main").getByRole("heading", { name: "History" })).toBeVisible();
    await expectAccessible(page, "desktop-history", allowedIn("light"));

    await page.getByRole("button", { name: "Back" }).click();
    await bar(page).getByRole("button", { name: "Scan a product" }).click();
    await expect(page.getByRole("main").getByRole("button", { name: "Switch camera" })).toBeVisible();
    await expect(page.getByRole("main")).toHaveCount(1);
    await expectAccessible(page, "desktop-scanner", allowedIn("light"));
  });
});
