// One code on the pack: a batch with a GTIN made in the console, its label's QR code read back from the
// printed PDF as a GS1 Digital Link, that code scanned by the app (the verdict), and the same URI
// opened in a plain browser (the verdict page).
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { chromium } from "@playwright/test";
import jsQR from "jsqr";
import sharp from "sharp";
import { findChromium } from "../scripts/chromium.mjs";
import { layoutOf } from "../server/src/labels/layouts.ts";
import { createAccount, newAccount } from "./support/accounts";
import { baseUrl, collectPageErrors } from "./support/app";
import { launchWithCamera, openScanner, videoFile } from "./support/camera_browser";
import { makeImageVideo } from "./support/fake_camera";
import { expect, test } from "./support/fixtures";
import { makeJpeg } from "./support/images";
import { operator } from "./support/operator";

test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });

/** A GTIN-13 of GS1's demo prefix no other run of the journey has used, with its check digit. */
function freshGtin(): string {
  const digits = `952${String(Date.now()).slice(-9)}`;
  let sum = 0;
  for (let i = digits.length - 1, weight = 3; i >= 0; i--, weight = 4 - weight)
    sum += Number(digits[i]) * weight;
  return digits + ((10 - (sum % 10)) % 10);
}

/** Page 1 of a PDF rendered at 300 dpi by poppler. */
function firstPage(pdf: Buffer): Promise<Buffer> {
  return new Promise((done, fail) => {
    const child = execFile(
      "pdftoppm",
      ["-png", "-r", "300", "-f", "1", "-l", "1", "-"],
      { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => (error ? fail(error) : done(stdout)),
    );
    child.stdin?.end(pdf);
  });
}

/** The first label of a 3 × 8 sheet as printed, cut out of its page. */
async function firstLabel(pdf: Buffer): Promise<Buffer> {
  const { label, slots } = layoutOf("3x8", null);
  const px = (mm: number) => Math.round((mm / 25.4) * 300);
  return sharp(await firstPage(pdf))
    .extract({ left: px(slots[0].x), top: px(slots[0].y), width: px(label.width), height: px(label.height) })
    .png()
    .toBuffer();
}

async function decode(png: Buffer): Promise<string | null> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return (
    jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data ??
    null
  );
}

test("a batch with a GTIN: its label's Digital Link gives the verdict in the app and in a plain browser", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors = collectPageErrors(page);
  const account = newAccount();
  await createAccount(page.request, account);
  await operator("verify-manufacturer", account.email);
  const gtin = freshGtin();

  await page.goto(new URL("/console/", baseUrl()).href);
  await page.getByLabel("E-mail").fill(account.email);
  await page.getByLabel("Password").fill(account.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("navigation", { name: "Console" }).getByRole("link", { name: "New batch" }).click();
  await page.getByLabel("Product name").fill("Lumen Kettle");
  await page.getByLabel("GTIN (optional)").fill(gtin);
  await page.getByLabel("Photo", { exact: true }).setInputFiles({
    name: "kettle.jpg",
    mimeType: "image/jpeg",
    buffer: await makeJpeg({ width: 800, height: 600 }),
  });
  await page.getByLabel("Pattern", { exact: true }).fill("LK-{001..024}");
  await page.getByRole("button", { name: "Create batch" }).click();
  await expect(page.getByRole("status")).toHaveText("Batch registered: 24 products", { timeout: 30_000 });
  // The batch's page names its GTIN, as a GTIN-14.
  await expect(page.locator("dt", { hasText: "GTIN" }).locator("+ dd")).toHaveText(`0${gtin}`);

  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Download labels (PDF)" }).click();
  const pdf = await readFile((await (await download).path()) as string);
  const label = await firstLabel(pdf);
  const uri = await decode(label);
  const origin = baseUrl().replace(/\/$/, "");
  expect(uri).toMatch(new RegExp(`^${origin}/01/0${gtin}/21/LK-001\\?c=[A-Za-z0-9_-]{22}$`));
  expect(errors).toEqual([]);

  // The app's scanner, shown the printed label.
  const camera = await launchWithCamera(await makeImageVideo(label, videoFile("digital-link")));
  try {
    const verified = camera.page.waitForResponse((r) => new URL(r.url()).pathname === "/api/verify-product");
    await openScanner(camera.page);
    expect(new URL((await verified).url()).searchParams.get("url")).toBe(uri);
    const sheet = camera.page.getByRole("dialog");
    await expect(sheet.getByText("C E R T I F I E D")).toBeVisible({ timeout: 15_000 });
    await expect(sheet.getByText("Lumen Kettle", { exact: true })).toBeVisible();
  } finally {
    await camera.browser.close();
  }

  // A phone's own camera app opens the URI in a plain browser: the resolver leads to the verdict page.
  const plain = await chromium.launch({ executablePath: findChromium() });
  try {
    const browserPage = await plain.newPage({ serviceWorkers: "block" });
    const opened = await browserPage.goto(uri!);
    expect(opened?.status()).toBe(200);
    expect(browserPage.url()).toBe(`${origin}/p/${new URL(uri!).searchParams.get("c")}`);
    await expect(browserPage.getByText("Genuine product")).toBeVisible();
    await expect(browserPage.getByRole("heading", { name: "Lumen Kettle" })).toBeVisible();
    // Checked twice now: the app's scan and this page.
    await expect(browserPage.getByText(/Checked 2 times since/)).toBeVisible();
  } finally {
    await plain.close();
  }
});
