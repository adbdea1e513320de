import { toast } from "./support/accounts";
import { baseUrl, collectPageErrors } from "./support/app";
import { launchWithCamera, openScanner, pngOfDataUri, videoFile } from "./support/camera_browser";
import { makeImageVideo } from "./support/fake_camera";
import { expect, test } from "./support/fixtures";
import { jpegMarkers, makeJpeg, pixelAt, RED } from "./support/images";
import { fillProduct, openCreateProduct, pickPhoto, temporaryFiles } from "./support/registration";

const product = (sn: string) => ({
  name: "Zephro Cab",
  sn,
  description: "Voltari Zephro Truck but as a cab!",
});

test.describe("registering a product", () => {
  test("a 12 MP photo taken sideways is stored upright, small and without EXIF, and the QR code shows", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const errors = collectPageErrors(page);
    await openCreateProduct(page);
    // 4000 × 3000 as stored, EXIF orientation 6: the camera was held upright, so it shows 3000 × 4000.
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

  test("registering before any photo was picked fails with the dialog and the error toast", async ({
    page,
  }) => {
    await openCreateProduct(page);
    await page.getByRole("button", { name: "Register Product" }).click();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByText("Failed")).toBeVisible();
    await expect(dialog.getByText("Your project could not be created!")).toBeVisible();
    await expect(toast(page, "Something went wrong! please try again later")).toBeVisible();
    // An outside tap closes the dialog only: the form stays.
    await page.mouse.click(10, 10);
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Register Product" })).toBeVisible();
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

  test("a 200 answer instead of 201 fails without a toast and deletes the compressed copy", async ({
    page,
  }) => {
    await openCreateProduct(page);
    await pickPhoto(page, "shoe.jpg", await makeJpeg({ width: 1600, height: 1200 }));
    await fillProduct(page, product("SN-200"));
    await page.route("**/api/register-product", (route) =>
      route.fulfill({
        status: 200,
        contentType: "application/json",
        body: '{"transaction":"t","nft":"n","qrCodeDataURI":"data:,"}',
      }),
    );
    await page.getByRole("button", { name: "Register Product" }).click();
    await expect(page.getByRole("dialog").getByText("Your project could not be created!")).toBeVisible();
    await expect(page.getByRole("status").getByText(/./)).toHaveCount(0);
    await expect.poll(() => temporaryFiles(page)).toEqual([]);
    await page.getByRole("dialog").getByRole("button", { name: "Ok" }).click();
    await expect(page.getByRole("button", { name: "Create Product" })).toBeVisible();
  });

  test("a 201 whose body is not a certificate shows the failure dialog", async ({ page }) => {
    await openCreateProduct(page);
    await pickPhoto(page, "shoe.jpg", await makeJpeg({ width: 800, height: 600 }));
    await page.route("**/api/register-product", (route) =>
      route.fulfill({ status: 201, contentType: "application/json", body: '{"qrCodeDataURI":42}' }),
    );
    await page.getByRole("button", { name: "Register Product" }).click();
    await expect(page.getByRole("dialog").getByText("Your project could not be created!")).toBeVisible();
  });
});
