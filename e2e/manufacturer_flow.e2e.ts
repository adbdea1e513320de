// The manufacturer's flow as it looks: the photo preview's geometry, the sign-up form on a short view
// (a phone with its keyboard open), and the QR label the success dialog saves and shares.
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import jsQR from "jsqr";
import sharp from "sharp";
import { field, newAccount, openSignUpFromProfile, toast } from "./support/accounts";
import { baseUrl, collectPageErrors, openApp } from "./support/app";
import { pngOfDataUri } from "./support/camera_browser";
import { expect, test } from "./support/fixtures";
import { type JpegSpec, makeJpeg, pixelAt } from "./support/images";
import { fillProduct, openCreateProduct, pickPhoto } from "./support/registration";

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The photo box's inner area (inside its border) and the picture's drawn box, in CSS pixels. */
function photoGeometry(page: Page): Promise<{ inner: Rect; picture: Rect }> {
  return page.getByRole("button", { name: "Change the product photo" }).evaluate((button) => {
    const box = button.getBoundingClientRect();
    const style = getComputedStyle(button);
    const border = (side: string) => Number.parseFloat(style.getPropertyValue(`border-${side}-width`));
    const picture = button.querySelector("img")!.getBoundingClientRect();
    return {
      inner: {
        left: box.left + border("left"),
        top: box.top + border("top"),
        width: box.width - border("left") - border("right"),
        height: box.height - border("top") - border("bottom"),
      },
      picture: { left: picture.left, top: picture.top, width: picture.width, height: picture.height },
    };
  });
}

/** The colour the page shows at a point (CSS pixels), from a screenshot at the device's scale. */
async function shownColour(page: Page, x: number, y: number) {
  const shot = await page.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 } });
  return pixelAt(shot, 0, 0);
}

const isRed = ({ r, g, b }: { r: number; g: number; b: number }) => r > 200 && g < 60 && b < 60;

test.describe("the photo preview", () => {
  // Every test photo has a red top-left quarter (as stored); `shown` is its shape on screen.
  const photos: { name: string; spec: JpegSpec; shown: [number, number]; redAt: "left" | "right" }[] = [
    {
      name: "landscape 4000 × 3000",
      spec: { width: 4000, height: 3000 },
      shown: [4000, 3000],
      redAt: "left",
    },
    { name: "portrait 3000 × 4000", spec: { width: 3000, height: 4000 }, shown: [3000, 4000], redAt: "left" },
    { name: "square 2000 × 2000", spec: { width: 2000, height: 2000 }, shown: [2000, 2000], redAt: "left" },
    { name: "large 8000 × 6000", spec: { width: 8000, height: 6000 }, shown: [8000, 6000], redAt: "left" },
    {
      name: "4000 × 3000 with EXIF orientation 6 (taken upright)",
      spec: { width: 4000, height: 3000, orientation: 6 },
      shown: [3000, 4000],
      redAt: "right",
    },
  ];

  for (const photo of photos) {
    test(`${photo.name}: as tall as the box, centred, upright`, async ({ page }) => {
      test.setTimeout(90_000);
      await openCreateProduct(page);
      await pickPhoto(page, "photo.jpg", await makeJpeg(photo.spec));
      await expect(page.getByRole("progressbar", { name: "Loading the photo" })).toHaveCount(0);

      const { inner, picture } = await photoGeometry(page);
      const [width, height] = photo.shown;
      expect(picture.height).toBeCloseTo(inner.height, 0);
      expect(picture.top).toBeCloseTo(inner.top, 0);
      expect(picture.width).toBeCloseTo((inner.height * width) / height, 0);
      expect(picture.left + picture.width / 2).toBeCloseTo(inner.left + inner.width / 2, 0);

      // What shows: the red quarter at the top corner it stands in once upright, grey at the other.
      const top = inner.top + 6;
      const left = Math.max(picture.left, inner.left) + 6;
      const right = Math.min(picture.left + picture.width, inner.left + inner.width) - 6;
      expect(isRed(await shownColour(page, left, top))).toBe(photo.redAt === "left");
      expect(isRed(await shownColour(page, right, top))).toBe(photo.redAt === "right");
    });
  }
});

test.describe("the sign-up form on a 360 × 380 view", () => {
  test.use({ viewport: { width: 360, height: 380 } });

  test("every field can be tapped, shows above the footer and takes typing; Sign Up is reachable", async ({
    page,
  }) => {
    const errors = collectPageErrors(page);
    const account = newAccount();
    await openApp(page);
    await openSignUpFromProfile(page);
    const typed: [string, string][] = [
      ["Company Name", account.name],
      ["Email", account.email],
      ["Password", account.password],
      ["Confirm Password", account.password],
    ];
    for (const [label, text] of typed) {
      const input = field(page, label);
      // Focus scrolls it into view as the keyboard's "next" key does; then the tap must land on it.
      await input.focus();
      // Whole inside the view, and its own at both corners: nothing lies over it.
      const shown = await input.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const hit = (x: number, y: number) => element.contains(document.elementFromPoint(x, y));
        return {
          inside:
            box.top >= 0 && box.bottom <= window.innerHeight && box.left >= 0 && box.right <= innerWidth,
          corners: [hit(box.left + 2, box.top + 2), hit(box.right - 2, box.bottom - 2)],
        };
      });
      expect(shown, label).toEqual({ inside: true, corners: [true, true] });
      await input.tap();
      await expect(input).toBeFocused();
      await page.keyboard.type(text);
      await expect(input).toHaveValue(text);
    }

    // At the end of the scroll the last field still shows whole, with the footer below it.
    const confirm = field(page, "Confirm Password");
    await page.getByRole("button", { name: "Sign Up", exact: true }).scrollIntoViewIfNeeded();
    const last = await confirm.boundingBox();
    const remember = await page.getByRole("button", { name: "Remember me" }).boundingBox();
    expect(last && remember && last.y + last.height <= remember.y).toBe(true);

    await page.getByRole("button", { name: "Sign Up", exact: true }).tap();
    await expect(toast(page, "Account Creation Successful")).toBeVisible();
    expect(errors).toEqual([]);
  });
});

test("on a tall view the sign-up footer stands at the bottom edge", async ({ page }) => {
  await openApp(page);
  await openSignUpFromProfile(page);
  const viewport = page.viewportSize()!;
  const login = await page.getByRole("button", { name: "Login", exact: true }).boundingBox();
  const confirm = await field(page, "Confirm Password").boundingBox();
  // 20 design units of the 844-high view above the edge, less the link's own padding.
  expect(viewport.height - (login!.y + login!.height)).toBeLessThan(40);
  expect(login!.y - (confirm!.y + confirm!.height)).toBeGreaterThan(100);
});

test.describe("the success dialog's QR label", () => {
  /** Registers a product with this serial and answers the backend's QR image and the dialog. */
  async function register(page: Page, sn: string) {
    await openCreateProduct(page);
    await pickPhoto(page, "shoe.jpg", await makeJpeg({ width: 1200, height: 900 }));
    await fillProduct(page, { name: "Zephro Cab", sn, description: "Voltari Zephro Truck but as a cab!" });
    const answer = page.waitForResponse((r) => r.url().endsWith("/api/register-product"));
    await page.getByRole("button", { name: "Register Product" }).click();
    const { nft, qrCodeDataURI } = (await (await answer).json()) as { nft: string; qrCodeDataURI: string };
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByText("You Product has been C E R T I F I E D")).toBeVisible();
    return { nft, qr: pngOfDataUri(qrCodeDataURI), dialog };
  }

  async function rgba(png: Buffer) {
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return { data: new Uint8ClampedArray(data), width: info.width, height: info.height };
  }

  test('"Save QR" downloads <serial>.png: the code unchanged, its link readable, the serial under it', async ({
    page,
    request,
  }) => {
    const errors = collectPageErrors(page);
    const sn = `SN-${Date.now()}-${test.info().workerIndex}`;
    const { nft, qr, dialog } = await register(page, sn);

    const download = page.waitForEvent("download");
    await dialog.getByRole("button", { name: "Save QR" }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe(`${sn}.png`);
    const label = await readFile((await saved.path())!);
    expect((await sharp(label).metadata()).format).toBe("png");

    const read = await rgba(label);
    const code = jsQR(read.data, read.width, read.height);
    expect(code?.data).toMatch(new RegExp(`^${baseUrl().replace(/[.]/g, "\\.")}/p/[A-Za-z0-9_-]{22}$`));
    const verified = await request.get(`${baseUrl()}/api/verify-product`, { params: { url: code!.data } });
    expect(verified.status()).toBe(200);
    expect(((await verified.json()) as { nftUrl: string }).nftUrl).toContain(nft);

    // The backend's image, quiet zone and all, stands unscaled at the top; the serial is printed below it.
    const original = await rgba(qr);
    const left = Math.floor((read.width - original.width) / 2);
    let differing = 0;
    for (let y = 0; y < original.height; y++) {
      for (let x = 0; x < original.width; x++) {
        const a = (y * original.width + x) * 4;
        const b = (y * read.width + x + left) * 4;
        if (Math.abs(original.data[a] - read.data[b]) > 8) differing++;
      }
    }
    expect(differing).toBe(0);
    let darkBelow = 0;
    for (let i = original.height * read.width * 4; i < read.data.length; i += 4)
      if (read.data[i] < 100) darkBelow++;
    expect(darkBelow).toBeGreaterThan(50);

    await expect(dialog.getByRole("button", { name: "Ok" })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('"Share" without Web Share copies the link and says so; with it, shares the label file', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    // The app copies the link of the register answer, the one its QR code holds.
    const sn = `SN-${Date.now()}-${test.info().workerIndex}`;
    const { qr, dialog } = await register(page, sn);
    const original = await rgba(qr);
    const link = jsQR(original.data, original.width, original.height)!.data;

    await page.evaluate(() => {
      Object.defineProperty(navigator, "canShare", { configurable: true, value: undefined });
    });
    await dialog.getByRole("button", { name: "Share" }).click();
    await expect(toast(page, "The product's link has been copied")).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await expect(dialog.getByRole("button", { name: "Ok" })).toBeVisible();

    await page.evaluate(() => {
      const shared: { name: string; type: string; size: number }[] = [];
      Object.assign(window, { shared });
      Object.defineProperty(navigator, "canShare", {
        configurable: true,
        value: (data: ShareData) => (data.files?.length ?? 0) > 0,
      });
      Object.defineProperty(navigator, "share", {
        configurable: true,
        value: async (data: ShareData) => {
          for (const file of data.files ?? [])
            shared.push({ name: file.name, type: file.type, size: file.size });
        },
      });
    });
    await dialog.getByRole("button", { name: "Share" }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: { name: string }[] }).shared))
      .toEqual([expect.objectContaining({ name: `${sn}.png`, type: "image/png" })]);
    await expect(dialog.getByRole("button", { name: "Ok" })).toBeVisible();
  });
});

test("a serial number registered before: the dialog says Failed with the backend's reason, the form stays", async ({
  page,
}) => {
  const sn = `SN-${Date.now()}-${test.info().workerIndex}`;
  await openCreateProduct(page);
  await pickPhoto(page, "shoe.jpg", await makeJpeg({ width: 800, height: 600 }));
  const product = { name: "Zephro Cab", sn, description: "Voltari Zephro Truck but as a cab!" };
  await fillProduct(page, product);
  await page.getByRole("button", { name: "Register Product" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("You Product has been C E R T I F I E D")).toBeVisible();
  await dialog.getByRole("button", { name: "Ok" }).click();

  await page.getByRole("button", { name: "Create Product" }).click();
  await pickPhoto(page, "shoe.jpg", await makeJpeg({ width: 800, height: 600 }));
  await fillProduct(page, product);
  await page.getByRole("button", { name: "Register Product" }).click();
  await expect(dialog.getByText("Your project could not be created!")).toBeVisible();
  const reason = "You have already registered a product with this serial number";
  await expect(dialog.getByRole("alert")).toHaveText(reason);
  // Where it can be read: inside the dialog, above its backdrop; no toast beneath it.
  await expect(toast(page, reason)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath("duplicate-serial.png") });
  await dialog.getByRole("button", { name: "Ok" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByLabel("Serial No.", { exact: true })).toHaveValue(sn);
  await expect(page.getByLabel("Name", { exact: true })).toHaveValue(product.name);
});
