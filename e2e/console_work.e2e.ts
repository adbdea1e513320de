// A brand's team at work in the console, in a desktop Chromium against the real server: an account made
// on the sign-in page, a batch, its page and a reprint of some of its labels, the batches list, the
// dashboard filtered by the batch, its markets and a unit scanned out of region, the batch withdrawn
// whole, and a buyer's report of a fake worked as a case, its reply read from the journeys' mail server. Every screen is looked at in both themes at
// 1280 and 390 px: axe and the contrast of every text, and no page wider than its window.
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { expectAccessible } from "./support/accessibility";
import { newAccount } from "./support/accounts";
import { baseUrl, collectPageErrors } from "./support/app";
import { expect, test } from "./support/fixtures";
import { makeJpeg } from "./support/images";
import { mailTo } from "./support/mailbox";

test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });

const WIDTHS = [
  { width: 1280, height: 900 },
  { width: 390, height: 844 },
];

async function setTheme(page: Page, dark: boolean): Promise<void> {
  // The button names the theme it switches to.
  const now = await page.locator("html").getAttribute("data-theme");
  if ((now === "dark") !== dark)
    await page.getByRole("button", { name: dark ? "Dark theme" : "Light theme" }).click();
  await expect(page.locator("html")).toHaveAttribute("data-theme", dark ? "dark" : "light");
}

/**
 * The screen at each width in each theme: accessible, no wider than its window, and each table no
 * wider than its card; a full-page screenshot of each is kept. Back to the light theme at 1280 after.
 * `open` brings up what the theme's button would close (a dialog, a list of options), Escape closes it.
 */
async function lookAt(page: Page, name: string, open?: () => Promise<void>): Promise<void> {
  for (const size of WIDTHS) {
    await page.setViewportSize(size);
    for (const dark of [false, true]) {
      const shot = `${name}-${size.width}-${dark ? "dark" : "light"}`;
      await setTheme(page, dark);
      await open?.();
      await page.screenshot({ path: test.info().outputPath(`${shot}-full.png`), fullPage: true });
      await expectAccessible(page, shot);
      const widths = await page.evaluate(() => ({
        page: document.documentElement.scrollWidth,
        window: window.innerWidth,
        tables: [...document.querySelectorAll("table")].map((table) => {
          const card = table.parentElement as HTMLElement;
          return card.scrollWidth - card.clientWidth;
        }),
      }));
      expect.soft(widths.page, `${shot}: page width`).toBeLessThanOrEqual(widths.window);
      expect.soft(widths.tables, `${shot}: tables past their cards`).toEqual(widths.tables.map(() => 0));
      if (open) await page.keyboard.press("Escape");
    }
  }
  await page.setViewportSize(WIDTHS[0]);
  await setTheme(page, false);
}

async function downloaded(page: Page, click: () => Promise<void>) {
  const download = page.waitForEvent("download");
  await click();
  const file = await download;
  return { name: file.suggestedFilename(), body: await readFile((await file.path()) as string) };
}

test("a brand's team registers a batch, reprints some labels, follows it, withdraws it and works a report", async ({
  page,
  browser,
}) => {
  test.setTimeout(240_000);
  const errors = collectPageErrors(page);
  const account = newAccount();
  const buyerAddress = `buyer-${Date.now()}-${process.pid}@example.test`;
  const nav = page.getByRole("navigation", { name: "Console" });

  await page.goto(new URL("/console/", baseUrl()).href);
  await expect(
    page.getByText("No account yet? Create one here, or with “Sign Up” in the Sigilon app."),
  ).toBeVisible();
  await lookAt(page, "sign-in");
  await page.getByRole("button", { name: "Create an account" }).click();
  await page.getByLabel("Company name").fill(account.name);
  await page.getByLabel("E-mail").fill(account.email);
  await page.getByLabel("Password", { exact: true }).fill(account.password);
  await page.getByLabel("Password again").fill(account.password);
  await lookAt(page, "sign-up");
  await page.getByRole("button", { name: "Create the account" }).click();
  await expect(page.getByText("You have registered no product yet.")).toBeVisible();
  await expect(page.getByText(account.name)).toBeVisible();

  await nav.getByRole("link", { name: "New batch" }).click();
  await page.getByLabel("Product name").fill("Wildflower honey");
  await page.getByLabel("Description", { exact: true }).fill("Raw, 340 g");
  await page.getByLabel("Photo", { exact: true }).setInputFiles({
    name: "honey.jpg",
    mimeType: "image/jpeg",
    buffer: await makeJpeg({ width: 640, height: 480 }),
  });
  await page.getByLabel("Pattern", { exact: true }).fill("KH-2027-WILDFL-{000001..000060}");
  await page.getByRole("button", { name: "Create batch" }).click();
  await expect(page.getByRole("status")).toHaveText("Batch registered: 60 products", { timeout: 30_000 });
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Wildflower honey");
  const batchUrl = page.url();
  await lookAt(page, "batch");

  // A reprint of labels 10 to 30 on an A4 sheet of 3 × 7: one sheet, named by what it holds.
  await page.getByLabel("From", { exact: true }).fill("KH-2027-WILDFL-000010");
  await page.getByLabel("To", { exact: true }).fill("KH-2027-WILDFL-000030");
  await page.getByRole("radio", { name: /A4, 3 × 7/ }).check();
  const reprint = await downloaded(page, () =>
    page.getByRole("button", { name: "Download labels (PDF)" }).click(),
  );
  expect(reprint.name).toBe("labels-Wildflower honey-KH-2027-WILDFL-000010-KH-2027-WILDFL-000030.pdf");
  expect(reprint.body.toString("latin1").match(/\/Type \/Page\b/g)).toHaveLength(1);
  const codes = await downloaded(page, () =>
    page.getByRole("button", { name: "Download codes (CSV)" }).click(),
  );
  const links = codes.body
    .toString("utf8")
    .trim()
    .split(/\r?\n/)
    .slice(1)
    .map((line) => line.split(",")[1]);
  expect(links).toHaveLength(60);

  // The batches list leads back to the batch's page.
  await nav.getByRole("link", { name: "Batches" }).click();
  const row = page.getByRole("row").filter({ hasText: "Wildflower honey" });
  await expect(row.getByRole("cell")).toHaveText(["Wildflower honey", /none/, "60", /\d/, "0", "0", "0"]);
  await lookAt(page, "batches");
  await row.getByRole("link", { name: "Wildflower honey" }).click();
  await expect(page).toHaveURL(batchUrl.replace(/\?.*$/, ""));

  // Two scans of one unit, then the dashboard of the batch, found by its name.
  for (const link of [links[4], links[4], links[5]]) {
    expect((await page.request.get(link)).status()).toBe(200);
  }
  await nav.getByRole("link", { name: "Products" }).click();
  await expect(page.getByText("50 products shown, more to load")).toBeVisible();
  await lookAt(page, "products");
  await nav.getByRole("link", { name: "Dashboard" }).click();
  const scope = page.getByRole("combobox", { name: "Product or batch" });
  const option = page.getByRole("option", { name: "Batch: Wildflower honey · 60 units" });
  await lookAt(page, "dashboard-search", async () => {
    await scope.fill("");
    await scope.pressSequentially("wildflower");
    await expect(option).toBeVisible();
  });
  await scope.fill("");
  await scope.pressSequentially("wildflower");
  await expect(option).toBeVisible();
  await scope.press("ArrowDown");
  await scope.press("Enter");
  await expect(scope).toHaveValue("Wildflower honey (batch)");
  await page.getByRole("button", { name: "Show" }).click();
  await expect(
    page.getByRole("heading", { name: "Verifications of the batch Wildflower honey" }),
  ).toBeVisible();
  await expect(page.getByText(/^3 verifications and 0 claims from/)).toBeVisible();

  // Shipped to Britain and Ireland: a unit scanned in the United States is out of region.
  await page.goto(batchUrl.replace(/\?.*$/, ""));
  for (const market of ["United Kingdom", "Ireland"]) {
    await page.getByLabel("Country").selectOption(market);
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await expect(page.getByRole("list", { name: "Markets" })).toContainText(market);
  }
  await lookAt(page, "batch-markets");
  const scanned = await page.request.get(links[7], { headers: { "X-Forwarded-For": "8.8.8.8" } });
  expect(scanned.status()).toBe(200);
  await nav.getByRole("link", { name: "Dashboard" }).click();
  const flagged = page.getByRole("region", { name: "Codes to look at" });
  await flagged.getByLabel("Show").selectOption({ label: "Out of region (1)" });
  await expect(flagged.getByRole("listitem")).toHaveText(
    /^Wildflower honey · KH-2027-WILDFL-000008Out of region: United States since .+Withdraw$/,
  );
  await lookAt(page, "dashboard-flagged");

  // The whole batch withdrawn with one reason, once confirmed: each code answers as a single withdrawal.
  await page.goto(batchUrl.replace(/\?.*$/, ""));
  await page.getByLabel("Reason").fill("Recalled: a faulty seal");
  const confirm = page.getByRole("dialog", { name: "Withdraw every unit of Wildflower honey?" });
  const ask = async () => {
    await page.getByRole("button", { name: "Withdraw", exact: true }).click();
    await expect(confirm).toContainText("The codes of 60 units will answer “withdrawn” for good.");
  };
  await lookAt(page, "batch-withdraw", ask);
  await ask();
  await confirm.getByRole("button", { name: "Withdraw for good" }).click();
  await expect(page.getByRole("status")).toHaveText("60 units withdrawn.");
  await expect(
    page.getByText("Withdrawn", { exact: true }).locator("xpath=following-sibling::dd[1]"),
  ).toHaveText("60");
  for (const link of [links[0], links[59]]) {
    const verdict = await page.request.get(new URL("/api/verify-product", baseUrl()).href, {
      params: { url: link },
    });
    expect(verdict.status()).toBe(410);
    expect((await verdict.json()).reason).toBe("Recalled: a faulty seal");
  }

  // A buyer reports a fake from a unit's page; the team works it as a case and replies by e-mail.
  const buyer = await browser.newPage();
  await buyer.goto(links[6]);
  await buyer.getByRole("link", { name: "Report a fake" }).click();
  await buyer.getByLabel("Where did you buy it?").fill("Saturday market, stall 4");
  await buyer.getByLabel(/Your e-mail/).fill(`${buyerAddress}`);
  await buyer.getByRole("button", { name: "Send report" }).click();
  await expect(buyer.getByText("Your report has been sent.")).toBeVisible();
  await buyer.close();

  await nav.getByRole("link", { name: "Cases" }).click();
  const theCase = page.getByRole("region", { name: "Reports of fakes" }).getByRole("listitem").first();
  await expect(theCase.getByRole("heading", { level: 3 })).toHaveText(
    "Wildflower honey · KH-2027-WILDFL-000007 (withdrawn)",
  );
  await expect(theCase.getByText("Saturday market, stall 4")).toBeVisible();
  await theCase.getByLabel("Status").selectOption("Investigating");
  await expect(theCase.getByText(/Status: Investigating/)).toBeVisible();
  await theCase.getByLabel("Note").fill("The stall's owner says the seller comes on Saturdays.");
  await theCase.getByRole("button", { name: "Add the note" }).click();
  await expect(theCase.getByText(/comes on Saturdays/)).toBeVisible();
  await theCase.getByRole("button", { name: "Reply" }).click();
  await theCase.getByLabel(`Reply to ${buyerAddress}`).fill("Thank you: that jar is a copy. We are on it.");
  await lookAt(page, "cases");
  await theCase.getByRole("button", { name: "Send the reply" }).click();
  await expect(theCase.getByText(/Reply sent: Thank you: that jar is a copy\./)).toBeVisible();
  const [mail] = await mailTo(process.env.E2E_MAIL_DIR as string, buyerAddress);
  expect(mail.subject).toBe("Your report of Wildflower honey · KH-2027-WILDFL-000007");
  expect(mail.text?.trim()).toBe("Thank you: that jar is a copy. We are on it.");
  expect(mail.replyTo?.value[0].address).toBe(account.email);
  await theCase.getByLabel("Status").selectOption("Closed: fake");
  await expect(theCase.getByText(/Status: Closed: fake/)).toBeVisible();
  // Closed, it leaves the open cases and is among the closed ones.
  await page.reload();
  await expect(page.getByText("No open case.", { exact: false })).toBeVisible();
  await page.getByLabel("Show").selectOption("Closed");
  await expect(
    page.getByRole("region", { name: "Reports of fakes" }).getByRole("listitem").first(),
  ).toContainText("Saturday market, stall 4");
  expect(errors).toEqual([]);
});
