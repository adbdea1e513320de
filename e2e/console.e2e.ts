// The manufacturer's console in a desktop Chromium against the real server: a batch from a pattern, its
// labels and codes, the products list and labels for two products picked in it, one product's QR code
// and its withdrawal.
import { readFile } from "node:fs/promises";
import type { Download, Page } from "@playwright/test";
import { createAccount, newAccount } from "./support/accounts";
import { baseUrl, collectPageErrors } from "./support/app";
import { expect, test } from "./support/fixtures";
import { makeJpeg } from "./support/images";

test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });

async function downloaded(page: Page, click: () => Promise<void>): Promise<{ file: Download; body: Buffer }> {
  const download = page.waitForEvent("download");
  await click();
  const file = await download;
  return { file, body: await readFile((await file.path()) as string) };
}

test("a manufacturer labels a batch of 100 and withdraws one of its products", async ({ page }) => {
  test.setTimeout(90_000);
  const errors = collectPageErrors(page);
  const account = newAccount();
  await createAccount(page.request, account);
  const prefix = `LK${Date.now().toString(36).toUpperCase()}-`;

  await page.goto(new URL("/console/", baseUrl()).href);
  await page.getByLabel("E-mail").fill(account.email);
  await page.getByLabel("Password").fill(account.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByText("You have registered no product yet.")).toBeVisible();

  await page.getByRole("navigation", { name: "Console" }).getByRole("link", { name: "New batch" }).click();
  await page.getByLabel("Product name").fill("Lumen Kettle");
  await page.getByLabel("Description", { exact: true }).fill("Brushed steel, 1.7 l");
  await page.getByLabel("Photo", { exact: true }).setInputFiles({
    name: "kettle.jpg",
    mimeType: "image/jpeg",
    buffer: await makeJpeg({ width: 800, height: 600 }),
  });
  await page.getByLabel("Pattern", { exact: true }).fill(`${prefix}{001..100}`);
  // The batch's request waits until the bar has been seen, so that a fast server cannot hide it.
  let release: () => void = () => {};
  const seen = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/api/batches", async (route) => {
    await seen;
    await route.continue();
  });
  await page.getByRole("button", { name: "Create batch" }).click();
  await expect(page.getByRole("progressbar", { name: /Registering the batch/ })).toBeVisible();
  release();
  await expect(page.getByRole("status")).toHaveText("Batch registered: 100 products", { timeout: 30_000 });
  await expect(page.getByRole("progressbar")).toHaveCount(0);

  await page.getByRole("radio", { name: /US Letter, 3 × 10/ }).check();
  const labelsRequest = page.waitForRequest((request) => request.url().includes("/labels.pdf"));
  const labels = await downloaded(page, () =>
    page.getByRole("button", { name: "Download labels (PDF)" }).click(),
  );
  expect(new URL((await labelsRequest).url()).search).toBe("?layout=3x10");
  expect(labels.body.subarray(0, 5).toString("latin1")).toBe("%PDF-");
  expect(labels.body.toString("latin1").match(/\/Type \/Page\b/g)).toHaveLength(4);
  expect(labels.file.suggestedFilename()).toBe(`labels-Lumen Kettle-${prefix}001-${prefix}100.pdf`);

  const codes = await downloaded(page, () =>
    page.getByRole("button", { name: "Download codes (CSV)" }).click(),
  );
  const lines = codes.body.toString("utf8").trimEnd().split(/\r?\n/);
  expect(lines).toHaveLength(101);
  // A byte-order mark first, so that spreadsheets read accents as written.
  expect(lines[0]).toBe("\ufeffserial,link,certificate");
  expect(lines[1].startsWith(`${prefix}001,`)).toBe(true);

  await page.getByRole("link", { name: "See its products" }).click();
  await expect(page.getByText("50 products shown, more to load")).toBeVisible();
  await page.getByRole("button", { name: "Load more" }).click();
  await expect(page.getByText("100 products shown")).toBeVisible();
  await expect(page.getByRole("button", { name: "Load more" })).toHaveCount(0);
  const serials = await page.locator("tbody tr td:nth-child(3)").allTextContents();
  expect(new Set(serials).size).toBe(100);
  expect(serials.every((sn) => sn.startsWith(prefix))).toBe(true);

  // Two products ticked in the list: their labels, and no other's.
  await page.getByRole("checkbox", { name: `Select ${prefix}007` }).check();
  await page.getByRole("checkbox", { name: `Select ${prefix}093` }).check();
  await expect(page.getByText("2 selected")).toBeVisible();
  await page.getByRole("button", { name: "Labels for the selection" }).click();
  const chooser = page.getByRole("dialog", { name: "Labels for 2 products" });
  await chooser.getByRole("radio", { name: /One label a page/ }).check();
  await chooser.getByLabel("Width (mm)").fill("60");
  const selectionRequest = page.waitForRequest((request) => request.url().endsWith("/api/labels.pdf"));
  const selection = await downloaded(page, () =>
    chooser.getByRole("button", { name: "Download labels (PDF)" }).click(),
  );
  expect((await selectionRequest).postDataJSON()).toMatchObject({
    layout: "single",
    width: "60",
    height: "30",
    products: [expect.any(String), expect.any(String)],
  });
  expect(selection.file.suggestedFilename()).toBe(`labels-Lumen Kettle-${prefix}007-${prefix}093.pdf`);
  const pdf = selection.body.toString("latin1");
  expect(pdf.startsWith("%PDF-")).toBe(true);
  expect(pdf.match(/\/Type \/Page\b/g)).toHaveLength(2);
  await expect(chooser).toBeHidden();

  const sn = `${prefix}042`;
  await page.getByRole("row").filter({ hasText: sn }).getByRole("link", { name: "Lumen Kettle" }).click();
  await expect(page.getByRole("heading", { name: /Lumen Kettle/ })).toBeVisible();
  await expect(page.locator("dd").first()).toHaveText(sn);
  const nft = decodeURIComponent(new URL(page.url()).pathname.split("/").pop() as string);
  const photo = page.getByRole("img", { name: "Lumen Kettle" });
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(page.getByRole("img", { name: `QR code of ${sn}` })).toBeVisible();

  const svg = await downloaded(page, () => page.getByRole("button", { name: "Download SVG" }).click());
  expect(svg.file.suggestedFilename()).toBe(`sigilon-${nft}.svg`);
  expect(svg.body.toString("utf8")).toMatch(/^(<\?xml[^>]*>\s*)?<svg[\s\S]*<\/svg>\s*$/);

  const link =
    (await page.getByText("It holds the product's public link:").textContent())?.split(": ")[1] ?? "";
  await page.getByLabel("Reason").fill("Part of a stolen shipment");
  await page.getByRole("button", { name: "Withdraw", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: `Withdraw ${sn}?` });
  await dialog.getByRole("button", { name: "Withdraw for good" }).click();
  await expect(page.locator("dd").nth(1)).toHaveText("Withdrawn");
  await expect(page.getByRole("button", { name: "Withdraw", exact: true })).toHaveCount(0);

  // The code itself answers withdrawn to a consumer's scan.
  const verify = await page.request.get(new URL("/api/verify-product", baseUrl()).href, {
    params: { url: link },
  });
  expect(verify.status()).toBe(410);
  expect((await verify.json()).reason).toBe("Part of a stolen shipment");

  // A reload of the product's own URL finds it again, withdrawn.
  await page.reload();
  await expect(page.getByRole("heading", { name: /Lumen Kettle/ })).toContainText("Withdrawn");
  expect(errors).toEqual([]);
});
