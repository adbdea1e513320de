// An NFC batch in the console, its tags bound from the station's file, and taps made by the tag
// simulator opened in a phone's browser: the first link verifies with the chip, the same link again
// was already used, and the next link verifies again.
import type { Browser, Page } from "@playwright/test";
import { expectAccessible } from "./support/accessibility";
import { createAccount, newAccount } from "./support/accounts";
import { baseUrl, collectPageErrors } from "./support/app";
import { launchWithCamera, openScanner, videoFile } from "./support/camera_browser";
import { makeImageVideo } from "./support/fake_camera";
import { expect, test } from "./support/fixtures";
import { makeJpeg } from "./support/images";
import { nfcUnitThroughApi, simulate } from "./support/nfc";

test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });

/** A phone's browser, which opens a tag's link as its own NFC reading does. */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  return context.newPage();
}

test("an NFC batch's tags are bound, and the simulator's taps verify once each", async ({
  page,
  browser,
}) => {
  test.setTimeout(90_000);
  const errors = collectPageErrors(page);
  const account = newAccount();
  await createAccount(page.request, account);
  const prefix = `FW${Date.now().toString(36).toUpperCase()}-`;

  await page.goto(new URL("/console/batches/new", baseUrl()).href);
  await page.getByLabel("E-mail").fill(account.email);
  await page.getByLabel("Password").fill(account.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByLabel("Product name").fill("Field watch");
  await page.getByLabel("Photo", { exact: true }).setInputFiles({
    name: "watch.jpg",
    mimeType: "image/jpeg",
    buffer: await makeJpeg({ width: 640, height: 480 }),
  });
  await page.getByLabel("Pattern", { exact: true }).fill(`${prefix}{1..3}`);
  await page.getByRole("checkbox", { name: "NFC tags" }).check();
  await page.getByRole("button", { name: "Create batch" }).click();

  await expect(page.getByRole("heading", { name: "NFC tags" })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText("0 of 3 units have a tag.")).toBeVisible();
  const batch = new URL(page.url()).pathname.split("/")[3];
  await expect(
    page.getByText(`${baseUrl()}/t/${batch}?e=${"0".repeat(32)}&c=${"0".repeat(16)}`),
  ).toBeVisible();

  await page.getByLabel("The station's file").setInputFiles({
    name: "tags.csv",
    mimeType: "text/csv",
    buffer: Buffer.from(
      `serial,uid\n${[1, 2, 3].map((n) => `${prefix}${n},04A1B2C3D4E50${n}`).join("\n")}\n`,
    ),
  });
  await page.getByRole("button", { name: "Upload tags" }).click();
  await expect(page.getByRole("status")).toHaveText("3 tags bound to their units.");
  await expect(page.getByText("3 of 3 units have a tag.")).toBeVisible();

  const [first, next] = await simulate(batch, `${prefix}2`, 2);
  const tapPage = await phone(browser);
  await test.step("the first link: the verdict, checked with the chip", async () => {
    await tapPage.goto(first);
    await expect(tapPage.getByText("Checked with the product's own chip")).toBeVisible();
    await expect(tapPage.getByRole("heading", { name: "Field watch" })).toBeVisible();
    await expect(tapPage.getByText("Unverified manufacturer")).toBeVisible();
  });
  await test.step("the same link again: already used", async () => {
    await tapPage.goto(first);
    await expect(tapPage.getByText("This link was already used: tap the tag again")).toBeVisible();
    await expect(tapPage.getByText("Checked with the product's own chip")).toHaveCount(0);
    await expect(tapPage.getByText("Field watch")).toHaveCount(0);
  });
  await test.step("the next link works", async () => {
    await tapPage.goto(next);
    await expect(tapPage.getByText("Checked with the product's own chip")).toBeVisible();
    await expect(tapPage.getByText("Checked 2 times since", { exact: false })).toBeVisible();
  });

  // The link used again is in the batch's figures, apart from its verifications.
  await page.reload();
  const today = new Date().toISOString().slice(0, 10);
  const figures = page.getByRole("table", { name: "Days with refused taps, newest first" });
  await expect(figures.getByRole("row").filter({ hasText: today })).toHaveText(`${today}01`);
  // In either theme, the page reads (axe and the contrast of every text).
  const themeButton = page.getByRole("button", { name: "Dark theme" });
  for (const dark of [false, true]) {
    if (((await themeButton.getAttribute("aria-pressed")) === "true") !== dark) await themeButton.click();
    await expectAccessible(page, `nfc-batch-${dark ? "dark" : "light"}`);
  }
  expect(errors).toEqual([]);
});

test("the app reads a tag with Web NFC and verifies its link with the chip", async ({ page }) => {
  test.setTimeout(90_000);
  const { batch, serial } = await nfcUnitThroughApi(page);
  const [link] = await simulate(batch, serial, 1);
  const { browser, page: app } = await launchWithCamera(await makeImageVideo(null, videoFile("nfc")));
  try {
    // Chrome on Android's NDEFReader, which here reads the simulated tag as soon as the page scans.
    await app.addInitScript((url) => {
      class FakeNdefReader {
        onreading: ((event: unknown) => void) | null = null;
        async scan() {
          const data = new DataView(new TextEncoder().encode(url).buffer);
          setTimeout(() => this.onreading?.({ message: { records: [{ recordType: "url", data }] } }), 100);
        }
      }
      (window as unknown as { NDEFReader: unknown }).NDEFReader = FakeNdefReader;
    }, link);
    await openScanner(app);
    const verified = app.waitForResponse((r) => new URL(r.url()).pathname === "/api/verify-product");
    await app.getByRole("button", { name: "Tap an NFC tag" }).click();
    expect(new URL((await verified).url()).searchParams.get("url")).toBe(link);
    // The journeys' accounts are not verified: the verdict's own look says so, beside the chip.
    const sheet = app.getByRole("dialog", { name: "Unverified manufacturer" });
    await expect(sheet).toBeVisible({ timeout: 15_000 });
    await expect(sheet.getByText("Checked with the product's own chip")).toBeVisible();
  } finally {
    await browser.close();
  }
});
