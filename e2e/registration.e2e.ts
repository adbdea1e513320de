import type { Locator, Page } from "@playwright/test";
import { recordApiRequests } from "./support/accounts";
import { baseUrl, collectPageErrors } from "./support/app";
import { launchWithCamera, openScanner, pngOfDataUri, videoFile } from "./support/camera_browser";
import { makeImageVideo } from "./support/fake_camera";
import { expect, test } from "./support/fixtures";
import { jpegMarkers, makeJpeg, pixelAt, RED } from "./support/images";
import { operator } from "./support/operator";
import { fillProduct, openCreateProduct, pickPhoto, temporaryFiles } from "./support/registration";

const product = (sn: string) => ({
  name: "Zephro Cab",
  sn,
  description: "Voltari Zephro Truck but as a cab!",
});

const FAILED = "Something went wrong! please try again later";

/** What the control's description says while it is marked invalid; null while it is not. */
async function faultOf(control: Locator): Promise<string | null> {
  if ((await control.getAttribute("aria-invalid")) !== "true") return null;
  const id = await control.getAttribute("aria-describedby");
  return control.page().locator(`[id="${id}"]`).textContent();
}

const form = (page: Page) => ({
  photo: page.getByRole("button", { name: /product photo/ }),
  name: page.getByLabel("Name", { exact: true }),
  sn: page.getByLabel("Serial No.", { exact: true }),
  description: page.getByLabel("Description", { exact: true }),
});

/** The failure dialog with the reason given; "Ok" closes it and the form is as it was typed. */
async function expectRefusedAndKept(page: Page, reason: string, typed: ReturnType<typeof product>) {
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("Your project could not be created!")).toBeVisible();
  await expect(dialog.getByRole("alert")).toHaveText(reason);
  await expect(page.getByRole("status").getByText(/./)).toHaveCount(0);
  await dialog.getByRole("button", { name: "Ok" }).click();
  await expect(dialog).toHaveCount(0);
  const fields = form(page);
  await expect(fields.name).toHaveValue(typed.name);
  await expect(fields.sn).toHaveValue(typed.sn);
  await expect(fields.description).toHaveValue(typed.description);
  await expect(page.getByRole("img", { name: "The product" })).toBeVisible();
}

test.describe("registering a product", () => {
  test("a 12 MP photo taken sideways is stored upright, small and without EXIF, and the QR code shows", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const errors = collectPageErrors(page);
    // 4000 × 3000 as stored, EXIF orientation 6: the camera was held upright, so it shows 3000 × 4000.
    const account = await openCreateProduct(page);
    // Verified by the operator: a consumer's scan then says certified.
    await operator("verify-manufacturer", account.email);
    const photo = await makeJpeg({
      width: 4000,
      height: 3000,
      orientation: 6,
      gps: { latitude: 51.5, longitude: -0.12 },
    });
    await pickPhoto(page, "IMG_0001.jpg", photo);
    await fillProduct(page, product(`SN-${Date.now()}`));
    const answer = page.waitForResponse((r) => r.url().endsWith("/api/register-product"));
    await page.getByRole("button", { name: "Register Product" }).click();
    const registered = (await (await answer).json()) as { nft: string; qrCodeDataURI: string };

    const dialog = page.getByRole("dialog");
    await expect(dialog.getByText("You Product has been C E R T I F I E D")).toBeVisible();
    const qr = dialog.getByRole("img", { name: "The product's QR code" });
    await expect(qr).toBeVisible();
    expect(await qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    const stored = Buffer.from(
      await (await page.request.get(`${baseUrl()}/certificates/${registered.nft}/image`)).body(),
    );
    const sharp = (await import("sharp")).default;
    const meta = await sharp(stored).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 1024, 1365]);
    expect(meta.exif).toBeUndefined();
    expect(jpegMarkers(stored)).not.toContain(0xe1);
    // Upright: the stored photo's red top-left quarter now stands at the top right.
    const corner = await pixelAt(stored, 1000, 20);
    expect(corner.r).toBeGreaterThan(200);
    expect(corner.g).toBeLessThan(60);
    expect(RED.r).toBe(255);
    await expect.poll(() => temporaryFiles(page)).toEqual([]);

    await dialog.getByRole("button", { name: "Ok" }).click();
    await expect(page.getByRole("button", { name: "Create Product" })).toBeVisible();
    expect(errors).toEqual([]);

    // The whole loop: that very QR image, shown to a consumer's camera, verifies.
    const video = await makeImageVideo(pngOfDataUri(registered.qrCodeDataURI), videoFile("registered-loop"));
    const consumer = await launchWithCamera(video);
    try {
      await openScanner(consumer.page);
      const sheet = consumer.page.getByRole("dialog");
      await expect(sheet.getByText("C E R T I F I E D")).toBeVisible({ timeout: 15_000 });
      const popup = consumer.page.waitForEvent("popup");
      await sheet.getByRole("button", { name: "View More" }).click();
      const certificate = await popup;
      await certificate.waitForLoadState();
      expect(new URL(certificate.url()).pathname).toBe(`/certificates/${registered.nft}`);
      await expect(certificate.getByText("Zephro Cab").first()).toBeVisible();
    } finally {
      await consumer.browser.close();
    }
  });

  test("an empty form says at each field what is missing, and sends nothing", async ({ page }) => {
    await openCreateProduct(page);
    const requests = recordApiRequests(page);
    const fields = form(page);
    await page.getByRole("button", { name: "Register Product" }).click();
    expect(await faultOf(fields.photo)).toBe("Choose a photo");
    expect(await faultOf(fields.name)).toBe("Fill in the name");
    expect(await faultOf(fields.sn)).toBe("Fill in the serial number");
    expect(await faultOf(fields.description)).toBeNull();
    await expect(fields.photo).toBeFocused();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(page.getByRole("status").getByText(/./)).toHaveCount(0);

    // Too long, as the backend's limits say; the text stays as typed.
    await pickPhoto(page, "shoe.jpg", await makeJpeg({ width: 800, height: 600 }));
    await fillProduct(page, { name: "N".repeat(201), sn: "SN-1", description: "x" });
    await page.getByRole("button", { name: "Register Product" }).click();
    expect(await faultOf(fields.photo)).toBeNull();
    expect(await faultOf(fields.name)).toBe("The name must have at most 200 characters");
    expect(await faultOf(fields.sn)).toBeNull();
    await expect(fields.name).toBeFocused();
    expect(requests).toEqual([]);
    await page.screenshot({ path: test.info().outputPath("field-faults.png") });
  });

  test("a cancelled pick keeps the earlier photo, which is uploaded as compressed_image.jpg", async ({
    page,
  }) => {
    await openCreateProduct(page);
    await pickPhoto(page, "first.jpg", await makeJpeg({ width: 1200, height: 900 }));
    // Nothing handles this chooser: headless Chromium dismisses it, which the picker takes as a cancel.
    await page.getByRole("button", { name: /product photo/ }).click();
    await expect(page.getByRole("img", { name: "The product" })).toBeVisible();
    await fillProduct(page, product(`SN-${Date.now()}`));
    // Hold the upload while we look: the file being sent is the temporary copy, named after "image.jpg".
    let release: () => void = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    await page.route("**/api/register-product", async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole("button", { name: "Register Product" }).click();
    await expect.poll(() => temporaryFiles(page)).toEqual(["compressed_image.jpg"]);
    release();
    await expect(page.getByRole("dialog").getByText("You Product has been C E R T I F I E D")).toBeVisible();
  });

  test("a 200 answer instead of 201 fails without a toast, keeps the form and deletes the compressed copy", async ({
    page,
  }) => {
    await openCreateProduct(page);
    await pickPhoto(page, "shoe.jpg", await makeJpeg({ width: 1600, height: 1200 }));
    const typed = product("SN-200");
    await fillProduct(page, typed);
    await page.route("**/api/register-product", (route) =>
      route.fulfill({
        status: 200,
        contentType: "application/json",
        body: '{"transaction":"t","nft":"n","qrCodeDataURI":"data:,"}',
      }),
    );
    await page.getByRole("button", { name: "Register Product" }).click();
    await expect.poll(() => temporaryFiles(page)).toEqual([]);
    await expectRefusedAndKept(page, FAILED, typed);
  });

  test("a 201 whose body is not a certificate shows the failure dialog", async ({ page }) => {
    await openCreateProduct(page);
    await pickPhoto(page, "shoe.jpg", await makeJpeg({ width: 800, height: 600 }));
    await fillProduct(page, product("SN-201"));
    await page.route("**/api/register-product", (route) =>
      route.fulfill({ status: 201, contentType: "application/json", body: '{"qrCodeDataURI":42}' }),
    );
    await page.getByRole("button", { name: "Register Product" }).click();
    await expect(page.getByRole("dialog").getByText("Your project could not be created!")).toBeVisible();
  });
});
