// The e-mail alerts against the real server and the journeys' mail server: an address listed in the
// console's Integrations, a report of a fake mailed to it at once, and its one-click unsubscribe link
// opened from the mail, which stops those alerts; the card and the link's page looked at in both
// themes at 360 px.
import type { Page } from "@playwright/test";
import { expectAccessible } from "./support/accessibility";
import { createAccount, newAccount } from "./support/accounts";
import { baseUrl, collectPageErrors } from "./support/app";
import { expect, test } from "./support/fixtures";
import { makeJpeg } from "./support/images";
import { mailTo } from "./support/mailbox";

test.use({ viewport: { width: 360, height: 740 }, isMobile: false, hasTouch: false });

const url = (path: string) => new URL(path, baseUrl()).href;

async function setTheme(page: Page, dark: boolean): Promise<void> {
  // The button names the theme it switches to.
  const now = await page.locator("html").getAttribute("data-theme");
  if ((now === "dark") !== dark)
    await page.getByRole("button", { name: dark ? "Dark theme" : "Light theme" }).click();
  await expect(page.locator("html")).toHaveAttribute("data-theme", dark ? "dark" : "light");
}

/** In both themes: accessible, and no wider than the window. */
async function lookAt(page: Page, name: string, theme: (dark: boolean) => Promise<void>): Promise<void> {
  for (const dark of [false, true]) {
    await theme(dark);
    const shot = `${name}-360-${dark ? "dark" : "light"}`;
    await page.screenshot({ path: test.info().outputPath(`${shot}-full.png`), fullPage: true });
    await expectAccessible(page, shot);
    const widths = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      window: innerWidth,
    }));
    expect.soft(widths.page, `${shot}: page width`).toBeLessThanOrEqual(widths.window);
  }
}

test("an alert address gets a report of a fake at once, and unsubscribes from the mail's link", async ({
  page,
}) => {
  const errors = collectPageErrors(page);
  const account = newAccount();
  await createAccount(page.request, account);
  const login = await page.request.post(url("/api/login"), { data: account });
  const { token } = await login.json();
  const form = new FormData();
  form.set("name", "Lumen Kettle");
  form.set("sn", "AL-1");
  form.set("description", "");
  form.set("image", new Blob([new Uint8Array(await makeJpeg({ width: 64, height: 48 }))]), "kettle.jpg");
  const registered = await fetch(url("/api/register-product"), {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  expect(registered.status).toBe(201);
  const { link } = await registered.json();

  await page.goto(url("/console/"));
  await page.getByLabel("E-mail").fill(account.email);
  await page.getByLabel("Password").fill(account.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("navigation", { name: "Console" }).getByRole("link", { name: "Integrations" }).click();
  const address = `alerts-${account.email}`;
  await page.getByLabel("E-mail address").fill(address);
  await page.getByRole("button", { name: "Add address" }).click();
  const listed = page.getByRole("list", { name: "Your alert addresses" }).getByRole("listitem");
  await expect(listed).toContainText("Immediate alerts and the daily digest");
  await page.getByRole("heading", { name: "E-mail alerts" }).scrollIntoViewIfNeeded();
  await lookAt(page, "alerts-card", (dark) => setTheme(page, dark));

  const report = new FormData();
  report.set("url", link);
  report.set("where", "A market stall");
  expect((await fetch(url("/api/reports"), { method: "POST", body: report })).status).toBe(201);
  const mailDir = process.env.E2E_MAIL_DIR as string;
  await expect.poll(async () => (await mailTo(mailDir, address)).length, { timeout: 15_000 }).toBe(1);
  const [mail] = await mailTo(mailDir, address);
  expect(mail.subject).toBe("Report of a fake: Lumen Kettle · AL-1");
  const header = mail.headerLines.find((h) => h.key === "list-unsubscribe")?.line ?? "";
  const unsubscribe = /<([^>]+)>/.exec(header)?.[1] ?? "";
  expect(mail.text).toContain(`Stop them: ${unsubscribe}`);

  // The link as a reader follows it: a page that asks, then a button.
  await page.goto(unsubscribe);
  await expect(page.getByRole("heading", { name: "Unsubscribe" })).toBeVisible();
  await lookAt(page, "unsubscribe", (dark) => page.emulateMedia({ colorScheme: dark ? "dark" : "light" }));
  await page.getByRole("button", { name: "Unsubscribe" }).click();
  await expect(page.getByText(`${address} gets no more of the alerts`)).toBeVisible();
  await lookAt(page, "unsubscribed", (dark) => page.emulateMedia({ colorScheme: dark ? "dark" : "light" }));

  await page.goto(url("/console/integrations"));
  await expect(listed).toContainText("The daily digest");
  await expect(listed).not.toContainText("Immediate");
  expect(errors).toEqual([]);
});
