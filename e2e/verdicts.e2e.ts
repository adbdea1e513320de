// The verdict a scan gives as a manufacturer, its product and its code go through their lives: an
// unverified manufacturer, the operator's verification, a code checked by too many people, a withdrawal.
// Each is a look of its own: no warning reads as certified at a glance.
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { baseUrl } from "./support/app";
import { launchWithCamera, newCameraPage, openScanner, videoFile } from "./support/camera_browser";
import { makeImageVideo } from "./support/fake_camera";
import { expect, test } from "./support/fixtures";
import { operator } from "./support/operator";
import { type RegisteredProduct, registerThroughApi } from "./support/registration";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

interface Scan {
  sheet: Locator;
  /** The text the camera read, as the app sent it. */
  scanned: string;
  answer: { firstVerifiedAt?: string; revokedAt?: string };
}

/** Opens the scanner on the page (a fresh screen), waits for the verify answer and the sheet it opens. */
async function scan(page: Page): Promise<Scan> {
  const response = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/verify-product");
  await openScanner(page);
  const answer = await response;
  const sheet = page.getByRole("dialog");
  await expect(sheet.getByRole("button", { name: /^(View More|Go Back)$/ })).toBeVisible({ timeout: 15_000 });
  return {
    sheet,
    scanned: new URL(answer.url()).searchParams.get("url") ?? "",
    answer: (await answer.json()) as Scan["answer"],
  };
}

/** The sheet of a recognised product: its heading, the product's lines, and exactly this alert (or none). */
async function expectProductSheet(
  scan: Scan,
  product: RegisteredProduct,
  heading: string,
  alert: string | RegExp | null,
) {
  await expect(scan.sheet).toHaveAccessibleName(heading);
  await expect(scan.sheet.getByText(heading, { exact: true })).toBeVisible();
  await expect(scan.sheet.getByText("Brovita Gold", { exact: true })).toBeVisible();
  await expect(scan.sheet.getByText(`by ${product.account.name}`, { exact: true })).toBeVisible();
  if (alert === null) await expect(scan.sheet.getByRole("alert")).toHaveCount(0);
  else await expect(scan.sheet.getByRole("alert")).toHaveText(alert);
  // Only the genuine product's sheet says certified.
  await expect(scan.sheet.getByText("C E R T I F I E D")).toHaveCount(
    heading === "C E R T I F I E D" ? 1 : 0,
  );
}

/** What tells one verdict's sheet from another's at a glance: its state, its icon, its heading's colour. */
function lookOf(sheet: Locator): Promise<{ state: string; icon: string; colour: string }> {
  return sheet.evaluate((dialog) => {
    const look = dialog.querySelector("[data-verdict]");
    const heading = document.getElementById(dialog.getAttribute("aria-labelledby") ?? "");
    if (!look || !heading) throw new Error("no verdict look");
    return {
      state: look.getAttribute("data-verdict") ?? "",
      icon: look.querySelector("img")?.getAttribute("src") ?? "",
      colour: getComputedStyle(heading).color,
    };
  });
}

/** The contrast ratio of a text's colour against the background of the sheet that holds it. */
function contrastOnSheet(text: Locator): Promise<number> {
  return text.evaluate((element) => {
    const sheet = element.closest('[role="dialog"]')?.firstElementChild;
    if (!sheet) throw new Error("the text is not on a sheet");
    const canvas = document.createElement("canvas").getContext("2d");
    if (!canvas) throw new Error("no canvas");
    const luminance = (color: string) => {
      canvas.clearRect(0, 0, 1, 1);
      canvas.fillStyle = color;
      canvas.fillRect(0, 0, 1, 1);
      const [r, g, b] = Array.from(canvas.getImageData(0, 0, 1, 1).data.slice(0, 3), (value) => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const fore = luminance(getComputedStyle(element).color);
    const back = luminance(getComputedStyle(sheet).backgroundColor);
    return (Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05);
  });
}

/** A screenshot of the page once its sheets have finished sliding in, kept with the test's results. */
async function snapshot(page: Page, name: string): Promise<void> {
  // The scan line repeats for ever; only the animations that end are waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

function shortDate(iso: string): string {
  const date = new Date(iso);
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

test("a scan names the product and warns until its maker is verified, then about copies and withdrawal", async ({
  page: apiPage,
}) => {
  test.setTimeout(180_000);
  const product = await registerThroughApi(apiPage.request, "Brovita Gold");
  appendFileSync(
    join(process.env.E2E_DATA_DIR ?? ".", "secrets.txt"),
    `${product.token}\n${product.account.password}\n`,
  );
  const looks: Record<string, Awaited<ReturnType<typeof lookOf>>> = {};
  const { browser, page } = await launchWithCamera(await makeImageVideo(product.qr, videoFile("verdicts")));
  try {
    const first = await test.step("an unverified manufacturer: amber, its own heading and icon", async () => {
      const result = await scan(page);
      await expectProductSheet(
        result,
        product,
        "Unverified manufacturer",
        "Sigilon has not checked who registered this product.",
      );
      expect(await contrastOnSheet(result.sheet.getByRole("alert"))).toBeGreaterThanOrEqual(4.5);
      looks.unverified = await lookOf(result.sheet);
      await snapshot(page, "unverified-light");
      return result;
    });

    await test.step("verified by the operator: certified, for the same installation again", async () => {
      await operator("verify-manufacturer", product.account.email);
      const result = await scan(page);
      await expectProductSheet(result, product, "C E R T I F I E D", null);
      looks.genuine = await lookOf(result.sheet);
      await snapshot(page, "genuine-light");
    });

    await test.step("checked by six different installations, on several networks: a possible copy", async () => {
      // Each phone on a network of its own: new installations of one network count 2 at most a day.
      for (let installation = 2; installation <= 5; installation++) {
        const other = await newCameraPage(browser, { address: `198.51.${installation}.20` });
        await expectProductSheet(await scan(other), product, "C E R T I F I E D", null);
        await other.context().close();
      }
      const sixth = await newCameraPage(browser, { colorScheme: "dark", address: "198.51.6.20" });
      const result = await scan(sixth);
      const since = shortDate(first.answer.firstVerifiedAt ?? "");
      await expectProductSheet(result, product, "Possible copy", `Checked by 6 people since ${since}`);
      await expect(result.sheet.getByText("If you bought it new, it may be a copy.")).toBeVisible();
      expect(await contrastOnSheet(result.sheet.getByRole("alert"))).toBeGreaterThanOrEqual(4.5);
      looks.copy = await lookOf(result.sheet);
      await snapshot(sixth, "possible-copy-dark");
    });

    await test.step("withdrawn by its manufacturer: withdrawn, with the manufacturer's reason", async () => {
      const reason = "Batch recalled: packaging seal defect";
      const withdrawal = await apiPage.request.post(`${baseUrl()}/api/revoke-product`, {
        headers: { Authorization: `Bearer ${product.token}` },
        data: { url: first.scanned, reason },
      });
      expect(withdrawal.status()).toBe(200);
      const result = await scan(page);
      await expect(result.sheet).toHaveAccessibleName("Withdrawn");
      const on = shortDate(result.answer.revokedAt ?? "");
      await expect(result.sheet.getByRole("alert")).toHaveText(`Withdrawn by its manufacturer on ${on}`);
      await expect(result.sheet.getByText(reason, { exact: true })).toBeVisible();
      await expect(result.sheet.getByText("C E R T I F I E D")).toHaveCount(0);
      await expect(result.sheet.getByRole("button", { name: "Report a fake" })).toBeVisible();
      expect(await contrastOnSheet(result.sheet.getByRole("alert"))).toBeGreaterThanOrEqual(4.5);
      looks.withdrawn = await lookOf(result.sheet);
      await snapshot(page, "withdrawn-light");
    });

    // Four states, four icons, four states named; the genuine heading's colour is none of the warnings'.
    const seen = Object.values(looks);
    expect(new Set(seen.map((look) => look.state)).size).toBe(4);
    expect(new Set(seen.map((look) => look.icon)).size).toBe(4);
    for (const warning of [looks.unverified, looks.copy, looks.withdrawn])
      expect(warning.colour).not.toBe(looks.genuine.colour);
  } finally {
    await browser.close();
  }
});
