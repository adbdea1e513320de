import type { Page } from "@playwright/test";
import sharp from "sharp";
import { baseUrl, collectPageErrors } from "./support/app";
import {
  cameraRequests,
  cameraTrackStates,
  launchWithCamera,
  openScanner,
  videoFile,
} from "./support/camera_browser";
import { makeImageVideo, makeQrVideo } from "./support/fake_camera";
import { expect, test } from "./support/fixtures";
import { makeJpeg } from "./support/images";
import { operator } from "./support/operator";
import { registerThroughApi } from "./support/registration";

/** Verify requests the page sends. */
function verifyRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/api/verify-product")) seen.push(request.url());
  });
  return seen;
}

test.describe("scanning a product", () => {
  test("a registered product's code shows C E R T I F I E D, and View More opens its certificate", async ({
    page: apiPage,
  }) => {
    const product = await registerThroughApi(apiPage.request, "Brovita Gold");
    // Certified: the operator has checked who registered it.
    await operator("verify-manufacturer", product.account.email);
    const video = await makeImageVideo(product.qr, videoFile("registered"));
    const { browser, page } = await launchWithCamera(video);
    try {
      const errors = collectPageErrors(page);
      await openScanner(page);
      const sheet = page.getByRole("dialog");
      await expect(sheet.getByText("C E R T I F I E D")).toBeVisible({ timeout: 15_000 });
      await expect(page.getByTestId("scan-line")).toHaveAttribute("data-found", "true");
      const popup = page.waitForEvent("popup");
      await sheet.getByRole("button", { name: "View More" }).click();
      const certificate = await popup;
      await certificate.waitForLoadState();
      expect(certificate.url()).toBe(`${baseUrl().replace(/\/$/, "")}/certificates/${product.nft}`);
      await expect(certificate.getByText("Brovita Gold").first()).toBeVisible();
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test("an unknown code shows Not Recognised; Go Back leaves the scanner in its found state", async () => {
    const { browser, page } = await launchWithCamera(
      await makeQrVideo("https://example.com/not-ours", videoFile("unknown")),
    );
    try {
      await openScanner(page);
      const sheet = page.getByRole("dialog");
      await expect(sheet.getByText("Not Recognised")).toBeVisible({ timeout: 15_000 });
      await sheet.getByRole("button", { name: "Go Back" }).click();
      await expect(sheet).toHaveCount(0);
      await expect(page.getByTestId("scan-line")).toHaveAttribute("data-found", "true");
      await expect(page.getByRole("button", { name: "Switch camera" })).toBeVisible();
    } finally {
      await browser.close();
    }
  });

  test("a code without a text value shows Not Recognised without a request", async () => {
    const binary = await makeQrVideo(new Uint8Array([0x00, 0xff, 0x10, 0x80]), videoFile("binary"));
    const { browser, page } = await launchWithCamera(binary);
    try {
      const requests = verifyRequests(page);
      await openScanner(page);
      await expect(page.getByRole("dialog").getByText("Not Recognised")).toBeVisible({ timeout: 15_000 });
      expect(requests).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test("with the backend down the code shows Not Recognised", async () => {
    const { browser, page } = await launchWithCamera(
      await makeQrVideo(`${baseUrl()}/p/whatever`, videoFile("down")),
    );
    try {
      await page.route("**/api/verify-product**", (route) => route.abort("connectionrefused"));
      await openScanner(page);
      await expect(page.getByRole("dialog").getByText("Not Recognised")).toBeVisible({ timeout: 15_000 });
    } finally {
      await browser.close();
    }
  });

  test("after a refused camera, Try again asks again and shows the camera once it is allowed", async () => {
    const { browser, page } = await launchWithCamera(await makeQrVideo(null, videoFile("refused")), {
      grantCamera: false,
    });
    try {
      await openScanner(page);
      const refusal = page.getByRole("alert");
      await expect(refusal).toContainText("Camera access was refused");
      expect(await cameraTrackStates(page)).toEqual([]);
      const asked = await cameraRequests(page);

      await page.getByRole("button", { name: "Try again" }).click();
      await expect.poll(() => cameraRequests(page)).toBe(asked + 1);
      await expect(refusal).toContainText("Camera access was refused");
      await page.context().grantPermissions(["camera"]);
      await page.getByRole("button", { name: "Try again" }).click();
      await expect(refusal).toHaveCount(0);
      await expect.poll(() => cameraTrackStates(page)).toEqual(["live"]);
      await expect
        .poll(() => page.locator("video").evaluate((video: HTMLVideoElement) => video.videoWidth))
        .toBeGreaterThan(0);
    } finally {
      await browser.close();
    }
  });

  test("without a camera, Scan from a photo reads a photo of the label with the scanner's own decoder", async ({
    page,
  }) => {
    // The journeys' own browser has no camera at all.
    const errors = collectPageErrors(page);
    const product = await registerThroughApi(page.request, "Brovita Gold");
    // A phone's photo of the label: the code small in a large, noisy picture.
    const label = await sharp(product.qr).resize(360).toBuffer();
    const photo = await sharp(await makeJpeg({ width: 2000, height: 1500, noise: true }))
      .composite([{ input: label, left: 1100, top: 700 }])
      .jpeg({ quality: 85 })
      .toBuffer();
    const verifications = verifyRequests(page);
    await openScanner(page);
    await expect(page.getByRole("alert")).toHaveText(/No camera was found on this device\./);

    const choose = async (name: string, buffer: Buffer) => {
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Scan from a photo" }).click();
      await (await chooser).setFiles({ name, mimeType: "image/jpeg", buffer });
    };
    await choose("no-code.jpg", await makeJpeg({ width: 800, height: 600 }));
    await expect(page.getByRole("status").getByText("No code was found in this photo.")).toBeVisible({
      timeout: 15_000,
    });
    expect(verifications).toEqual([]);

    await choose("label.jpg", photo);
    const sheet = page.getByRole("dialog", { name: "Unverified manufacturer" });
    await expect(sheet.getByText("Brovita Gold", { exact: true })).toBeVisible({ timeout: 15_000 });
    expect(verifications).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  test("closing the scanner releases the camera", async () => {
    const { browser, page } = await launchWithCamera(await makeQrVideo(null, videoFile("nothing")));
    try {
      await openScanner(page);
      await expect.poll(() => cameraTrackStates(page)).toContain("live");
      await page.getByRole("button", { name: "Back" }).click();
      await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
      await expect.poll(() => cameraTrackStates(page)).not.toContain("live");
      expect((await cameraTrackStates(page)).every((state) => state === "ended")).toBe(true);
    } finally {
      await browser.close();
    }
  });
});
