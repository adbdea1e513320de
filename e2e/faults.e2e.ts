// Faults end in what their screen shows for a failure: a toast, "Not Recognised" or the "Failed" dialog,
// never a blank screen or an unhandled rejection.
import type { Page } from "@playwright/test";
import { createAccount, field, newAccount, openLoginFromProfile, toast } from "./support/accounts";
import { baseUrl, collectPageErrors, openApp } from "./support/app";
import { launchWithCamera, openScanner, videoFile } from "./support/camera_browser";
import { makeQrVideo } from "./support/fake_camera";
import { expect, test } from "./support/fixtures";
import { makeJpeg } from "./support/images";
import { fillProduct, openCreateProduct, pickPhoto } from "./support/registration";

const FAILED = "Something went wrong! please try again later";

async function tryLogin(page: Page): Promise<void> {
  const account = newAccount();
  await createAccount(page.request, account);
  await openLoginFromProfile(page);
  await field(page, "Email").fill(account.email);
  await field(page, "Password").fill(account.password);
  await page.getByRole("button", { name: "Login", exact: true }).click();
}

test.describe("faults", () => {
  test("the backend going away in the middle of a login", async ({ page }) => {
    const errors = collectPageErrors(page);
    await openApp(page);
    await page.route("**/api/login", async (route) => {
      await new Promise((done) => setTimeout(done, 300));
      await route.abort("connectionreset");
    });
    await tryLogin(page);
    await expect(toast(page, FAILED)).toHaveCount(1);
    await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Login To Your Account" })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test("the backend going away in the middle of a registration", async ({ page }) => {
    const errors = collectPageErrors(page);
    await openCreateProduct(page);
    await pickPhoto(page, "shoe.jpg", await makeJpeg({ width: 800, height: 600 }));
    await fillProduct(page, { name: "Zephro Cab", sn: `SN-${Date.now()}`, description: "x" });
    await page.route("**/api/register-product", (route) => route.abort("connectionreset"));
    await page.getByRole("button", { name: "Register Product" }).click();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByText("Your project could not be created!")).toBeVisible();
    // Said in the dialog, where it can be read, not in a toast under its backdrop.
    await expect(dialog.getByRole("alert")).toHaveText(FAILED);
    await expect(toast(page, FAILED)).toHaveCount(0);
    await dialog.getByRole("button", { name: "Ok" }).click();
    await expect(page.getByLabel("Name", { exact: true })).toHaveValue("Zephro Cab");
    expect(errors).toEqual([]);
  });

  test("a login that never answers ends with the client's time-out", async ({ page }) => {
    const errors = collectPageErrors(page);
    await page.clock.install();
    await page.goto(baseUrl());
    // The splash's timer starts with its first render, which may come after the load: the clock moves
    // until it has gone.
    const main = page.getByRole("navigation", { name: "Main" });
    await expect(async () => {
      await page.clock.fastForward(2500);
      await expect(main).toBeVisible({ timeout: 250 });
    }).toPass();
    // The login reads the secure store before it sends, and its time-out starts with the request:
    // the clock moves only once the request has left.
    let sent = () => {};
    const requestSent = new Promise<void>((done) => {
      sent = done;
    });
    await page.route("**/api/login", () => {
      // never answers
      sent();
    });
    await tryLogin(page);
    await expect(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    await requestSent;
    await page.clock.fastForward(200_000);
    await expect(toast(page, FAILED)).toHaveCount(1);
    await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test("a secure store that cannot be read: the app still starts, and a login reports the failure", async ({
    page,
  }) => {
    const errors = collectPageErrors(page);
    await page.addInitScript(() => {
      IDBFactory.prototype.open = () => {
        throw new DOMException("The store is unavailable.", "UnknownError");
      };
    });
    await openApp(page);
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Profile" }).click();
    await expect(page.getByRole("button", { name: "Sign Up/Login" })).toBeVisible();
    await tryLogin(page);
    await expect(toast(page, FAILED)).toBeVisible();
    expect(errors).toEqual([]);
  });

  test("a secure store that cannot be read: a scan shows Not Recognised", async () => {
    const { browser, page } = await launchWithCamera(
      await makeQrVideo(`${baseUrl()}/p/unknown`, videoFile("store")),
    );
    try {
      const errors = collectPageErrors(page);
      await page.addInitScript(() => {
        IDBFactory.prototype.open = () => {
          throw new DOMException("The store is unavailable.", "UnknownError");
        };
      });
      await openScanner(page);
      await expect(page.getByRole("dialog").getByText("Not Recognised")).toBeVisible({ timeout: 15_000 });
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test("a full private file system: picking says so at the photo, and nothing is sent without one", async ({
    page,
  }) => {
    const errors = collectPageErrors(page);
    await openCreateProduct(page);
    await page.evaluate(() => {
      FileSystemFileHandle.prototype.createWritable = () =>
        Promise.reject(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
    });
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: /product photo/ }).click();
    await (await chooser).setFiles({
      name: "shoe.jpg",
      mimeType: "image/jpeg",
      buffer: await makeJpeg({ width: 800, height: 600 }),
    });
    const photo = page.getByRole("button", { name: /product photo/ });
    await expect(photo).toHaveAttribute("aria-invalid", "true");
    await expect(page.locator(`[id="${await photo.getAttribute("aria-describedby")}"]`)).toHaveText(FAILED);
    await fillProduct(page, { name: "Zephro Cab", sn: "SN-1", description: "" });
    const sent = page.waitForRequest("**/api/register-product", { timeout: 1000 }).then(
      () => true,
      () => false,
    );
    await page.getByRole("button", { name: "Register Product" }).click();
    await expect(page.locator(`[id="${await photo.getAttribute("aria-describedby")}"]`)).toHaveText(
      "Choose a photo",
    );
    expect(await sent).toBe(false);
    expect(errors).toEqual([]);
  });
});
