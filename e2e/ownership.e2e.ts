// A unit's ownership, as its buyer, a second browser and a next owner meet it: a batch's labels with
// their claim cards, each card's QR code read by a decoder, a phone that claims its unit through the
// app with the card's code, another browser that is told it has had an owner, a transfer to a third
// browser, and the phone's History and Owned Products.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { parse } from "csv-parse/sync";
import jsQR from "jsqr";
import sharp from "sharp";
import { expectAccessible, settle } from "./support/accessibility";
import { createAccount, newAccount } from "./support/accounts";
import { baseUrl, collectPageErrors } from "./support/app";
import { launchWithCamera, openScanner, videoFile } from "./support/camera_browser";
import { makeQrVideo } from "./support/fake_camera";
import { expect, test } from "./support/fixtures";
import { makeJpeg } from "./support/images";
import { mailTo } from "./support/mailbox";

const OWNED =
  /This product has had an owner since .+\. If you were sold it as new, it is probably a copy; if you are buying it second-hand, ask the seller to transfer it to you\./;

/** A4 3 × 8: the first label's top-left corner and the pitch, in mm (the template's dimensions). */
const SHEET = { top: 12.9, left: 7.25, width: 63.5, height: 33.9, pitch: 66 };
const DPI = 200;
const px = (mm: number) => Math.round((mm / 25.4) * DPI);

/** The QR codes of the first `count` slots of the PDF's page `page`, each cut out and decoded. */
async function readSlots(pdf: Buffer, page: number, count: number): Promise<(string | null)[]> {
  const dir = mkdtempSync(join(tmpdir(), "sigilon-cards-"));
  try {
    writeFileSync(join(dir, "labels.pdf"), pdf);
    const args = ["-png", "-gray", "-r", String(DPI), "-f", String(page), "-l", String(page)];
    execFileSync("pdftoppm", [...args, "-singlefile", join(dir, "labels.pdf"), join(dir, "page")]);
    const rendered = readFileSync(join(dir, "page.png"));
    const read: (string | null)[] = [];
    for (let slot = 0; slot < count; slot++) {
      const { data, info } = await sharp(rendered)
        .extract({
          left: px(SHEET.left + slot * SHEET.pitch),
          top: px(SHEET.top),
          width: px(SHEET.width),
          height: px(SHEET.height),
        })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      read.push(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null);
    }
    return read;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A batch of two units, its labels printed with their claim cards; each unit's link and claim code as
 * its card's QR code gives them, checked against the codes.csv of a signed-in session.
 */
async function batchWithClaimCards(page: Page): Promise<{ link: string; claimCode: string }[]> {
  const account = newAccount();
  await createAccount(page.request, account);
  const login = await page.request.post(`${baseUrl()}/api/login`, { data: account });
  const { token } = (await login.json()) as { token: string };
  const headers = { Authorization: `Bearer ${token}` };
  const created = await page.request.post(`${baseUrl()}/api/batches`, {
    headers,
    multipart: {
      name: "Brovita Gold",
      description: "A malt drink",
      pattern: "BG-{1..2}",
      image: { name: "p.jpg", mimeType: "image/jpeg", buffer: await makeJpeg({ width: 320, height: 240 }) },
    },
  });
  expect(created.status()).toBe(201);
  const { batch } = (await created.json()) as { batch: string };
  const csv = await page.request.get(`${baseUrl()}/api/batches/${batch}/codes.csv?claim=1`, { headers });
  const [header, ...rows] = parse((await csv.text()).replace(/^\uFEFF/, "")) as string[][];
  expect(header).toEqual(["serial", "link", "certificate", "claim_code"]);
  const labels = await page.request.get(`${baseUrl()}/api/batches/${batch}/labels.pdf?layout=3x8&claim=1`, {
    headers,
  });
  expect(labels.status()).toBe(200);
  const pdf = await labels.body();
  // The labels' page, then the cards' page: each card where its unit's label is.
  expect(await readSlots(pdf, 1, 2)).toEqual(rows.map(([, link]) => link));
  const cards = await readSlots(pdf, 2, 2);
  return cards.map((read, i) => {
    // The claim form's address, the code in its fragment.
    const card = new URL(read ?? "");
    expect(`${card.origin}${card.pathname}`).toBe(`${rows[i][1]}/claim`);
    const claimCode = decodeURIComponent(card.hash.slice(1));
    expect(claimCode).toBe(rows[i][3]);
    return { link: rows[i][1], claimCode };
  });
}

/** Scans with the phone's app: the sheet of the verdict. */
async function scan(phone: Page) {
  const answered = phone.waitForResponse((r) => new URL(r.url()).pathname === "/api/verify-product");
  await openScanner(phone);
  await answered;
  const sheet = phone.getByRole("dialog");
  await expect(sheet.getByRole("button", { name: "View More" })).toBeVisible({ timeout: 15_000 });
  return sheet;
}

test("a phone claims its unit; others are told it has an owner; a transfer moves it to a third browser", async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const [unit] = await batchWithClaimCards(page);
  const camera = await launchWithCamera(await makeQrVideo(unit.link, videoFile("ownership")), {
    viewport: { width: 360, height: 690 },
  });
  const phone = camera.page;
  const errors = collectPageErrors(phone);
  try {
    await test.step("the phone claims the unit from its verdict's sheet", async () => {
      const sheet = await scan(phone);
      // Nobody has verified the new account's company: its own look, and the claim offered.
      await expect(sheet).toHaveAccessibleName("Unverified manufacturer");
      await sheet.getByRole("button", { name: "Claim this product" }).click();
      const claim = phone.getByRole("dialog").filter({ hasText: "Claim this product" }).last();
      await claim.getByLabel("Claim code").fill(unit.claimCode.toLowerCase().replaceAll("-", " "));
      await claim.getByLabel("E-mail address (optional)").fill("owner@example.com");
      for (const colorScheme of ["dark", "light"] as const) {
        await phone.emulateMedia({ colorScheme });
        await expectAccessible(phone, `claim-sheet-${colorScheme}`);
        await phone.screenshot({ path: test.info().outputPath(`claim-sheet-${colorScheme}.png`) });
      }
      await claim.getByRole("button", { name: "Claim", exact: true }).click();
      const done = phone.getByRole("dialog").filter({ hasText: "Claimed" });
      await expect(done).toContainText(/This is yours: you claimed it on \d+ \w{3} \d{4}/);
      // The journeys' server sends e-mail: the address was kept for a recovery.
      await expect(done).not.toContainText("sends no e-mail");
      await settle(phone);
      await phone.screenshot({ path: test.info().outputPath("claimed.png") });
      await done.getByRole("button", { name: "Ok" }).click();
    });

    await test.step("scanned again, the unit is the phone's own", async () => {
      const sheet = await scan(phone);
      await expect(sheet.getByText(/^This is yours: you claimed it on \d+ \w{3} \d{4}$/)).toBeVisible();
      await expect(sheet.getByRole("button", { name: "Claim this product" })).toHaveCount(0);
    });

    await test.step("another browser opens the unit's page: it has had an owner", async () => {
      const other = await browser.newContext();
      const stranger = await other.newPage();
      await stranger.goto(unit.link);
      await expect(stranger.getByText("Already owned", { exact: true })).toBeVisible();
      await expect(stranger.getByText(OWNED)).toBeVisible();
      await expect(stranger.getByRole("link", { name: "Claim this product" })).toHaveCount(0);
      // An owner on a new device would get it back by e-mail; a stranger's address gets nothing.
      await stranger.getByRole("link", { name: "Yours? Get it back by e-mail" }).click();
      await stranger.getByLabel("E-mail address").fill("stranger@example.com");
      await stranger.getByRole("button", { name: "Send me a code" }).click();
      await expect(stranger.getByRole("status")).toContainText("If this is the address given");
      expect(await mailTo(process.env.E2E_MAIL_DIR ?? "", "stranger@example.com")).toEqual([]);
      await other.close();
    });

    let transferCode = "";
    await test.step("the phone's History and Owned Products list the real scans and the claim", async () => {
      await phone.goto(new URL("/", baseUrl()).href);
      await phone.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Profile" }).click();
      await phone.getByRole("button", { name: "History", exact: true }).click();
      const rows = phone.getByRole("list", { name: "Scan history" }).getByRole("listitem");
      await expect(rows).toHaveCount(2);
      await expect(rows.nth(0)).toContainText(/Brovita Gold.*Yours$/);
      await expect(rows.nth(1)).toContainText(/Brovita Gold.*Unverified maker$/);
      await phone.getByRole("button", { name: "Back" }).click();
      await phone.getByRole("button", { name: "Owned Products" }).click();
      const card = phone.getByRole("listitem");
      await expect(card).toHaveCount(1);
      await expect(card).toContainText(/Brovita Gold.*Yours since/);
      for (const colorScheme of ["dark", "light"] as const) {
        await phone.emulateMedia({ colorScheme });
        await expectAccessible(phone, `owned-products-${colorScheme}`);
      }
      await card.getByRole("button", { name: "Transfer" }).click();
      const shown = phone.getByRole("dialog");
      await expect(shown).toContainText("It stays yours until then.");
      transferCode =
        /Transfer code ([0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4})/.exec((await shown.textContent()) ?? "")?.[1] ??
        "";
      expect(transferCode).not.toBe("");
      await shown.getByRole("button", { name: "Ok" }).click();
    });

    await test.step("a third browser claims it with the transfer code on the public page", async () => {
      const third = await browser.newContext();
      const buyer = await third.newPage();
      await buyer.goto(`${unit.link}/claim#${transferCode}`);
      // The page's script types in the code from the address's fragment, and takes it out of the address.
      await expect(buyer.getByLabel("Claim code")).toHaveValue(transferCode);
      expect(new URL(buyer.url()).hash).toBe("");
      await buyer.getByRole("button", { name: "Claim this product" }).click();
      await expect(buyer.getByText(/This is yours: you claimed it on/)).toBeVisible();
      await buyer.goto(unit.link);
      await expect(buyer.getByText("✓ Yours")).toBeVisible();
      await third.close();
    });

    await test.step("the phone's claim has moved on: the unit has an owner, and leaves its list", async () => {
      const sheet = await scan(phone);
      await expect(sheet.getByText("C A U T I O N")).toBeVisible();
      await expect(sheet.getByText(OWNED)).toBeVisible();
      // Its way back, were it still this phone's owner's: the address given at the claim.
      await sheet.getByRole("button", { name: "Yours? Get it back by e-mail" }).click();
      const back = phone.getByRole("dialog").filter({ hasText: "Get it back" });
      await expect(back.getByLabel("E-mail address")).toBeVisible();
      for (const colorScheme of ["dark", "light"] as const) {
        await phone.emulateMedia({ colorScheme });
        await expectAccessible(phone, `recovery-sheet-${colorScheme}`);
        await phone.screenshot({ path: test.info().outputPath(`recovery-sheet-${colorScheme}.png`) });
      }
      await phone.goto(new URL("/", baseUrl()).href);
      await phone.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Profile" }).click();
      await phone.getByRole("button", { name: "Owned Products" }).click();
      await expect(phone.getByText("No products claimed yet")).toBeVisible();
    });
    expect(errors).toEqual([]);
  } finally {
    await camera.browser.close();
  }
});
