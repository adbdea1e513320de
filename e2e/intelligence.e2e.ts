// What a manufacturer learns from its scans: browsers in several countries (their addresses given by a
// proxy's X-Forwarded-For, which the journeys' server trusts) open a product's public page, one of them
// reports a fake from it, and the console's dashboard shows the countries (a table and a map), the
// chart, the suspected code and the report, which its cases' page shows whole.
import type { Browser, Page } from "@playwright/test";
import { expectAccessible } from "./support/accessibility";
import { createAccount, newAccount } from "./support/accounts";
import { baseUrl, collectPageErrors } from "./support/app";
import { expect, test } from "./support/fixtures";
import { makeJpeg } from "./support/images";

test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });

// Public addresses of Britain, the United States and Germany; more browsers than COPY_SUSPECT_SCANNERS (5),
// at most 2 on one network (new browsers of one network count 2 at most a day).
const BROWSERS = [
  "81.2.69.142",
  "8.8.8.8",
  "2a00:1450:4001:82a::200e",
  "81.2.69.160",
  "8.8.4.4",
  "212.58.244.1",
];

/** Opens the product's page and waits until the page has sent its new scanner cookie back. */
async function openPage(page: Page, link: string): Promise<void> {
  const counted = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith("/scanner"));
  await page.goto(link);
  expect((await counted).status()).toBe(204);
}

/** A browser of its own (its own scanner cookie) behind the proxy, at `address`. */
async function browserAt(browser: Browser, address: string): Promise<Page> {
  const context = await browser.newContext({ extraHTTPHeaders: { "X-Forwarded-For": address } });
  return context.newPage();
}

test("scans from several countries and a report of a fake reach the manufacturer's dashboard", async ({
  page,
  browser,
}) => {
  test.setTimeout(90_000);
  const errors = collectPageErrors(page);
  const account = newAccount();
  await createAccount(page.request, account);
  const login = await page.request.post(`${baseUrl()}/api/login`, { data: account });
  const { token } = (await login.json()) as { token: string };
  const registered = await page.request.post(`${baseUrl()}/api/register-product`, {
    headers: { Authorization: `Bearer ${token}` },
    multipart: {
      name: "Lumen Kettle",
      description: "Brushed steel",
      sn: "LK-0042",
      image: { name: "k.jpg", mimeType: "image/jpeg", buffer: await makeJpeg({ width: 320, height: 240 }) },
    },
  });
  expect(registered.status()).toBe(201);
  const listed = await page.request.get(`${baseUrl()}/api/products`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const { link } = ((await listed.json()) as { products: { link: string }[] }).products[0];

  for (const address of BROWSERS) {
    const scanner = await browserAt(browser, address);
    await openPage(scanner, link);
    await expect(scanner.getByRole("heading", { name: "Lumen Kettle" })).toBeVisible();
    await scanner.context().close();
  }

  // A buyer reports a fake from the product's page, through a form that needs no script.
  const buyer = await browserAt(browser, "8.8.8.8");
  await openPage(buyer, link);
  await expect(buyer.getByText("Possible copy", { exact: true })).toBeVisible();
  await buyer.getByRole("link", { name: "Report a fake" }).click();
  await buyer.getByLabel("Where did you buy it?").fill("Night market, stall 12");
  await buyer.getByLabel(/Your e-mail/).fill("buyer@example.com");
  await buyer.getByLabel(/A photo/).setInputFiles({
    name: "fake.jpg",
    mimeType: "image/jpeg",
    buffer: await makeJpeg({ width: 200, height: 150 }),
  });
  await buyer.getByRole("button", { name: "Send report" }).click();
  await expect(buyer.getByText("Your report has been sent.")).toBeVisible();
  await buyer.context().close();

  await page.goto(new URL("/console/", baseUrl()).href);
  await page.getByLabel("E-mail").fill(account.email);
  await page.getByLabel("Password").fill(account.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("navigation", { name: "Console" }).getByRole("link", { name: "Dashboard" }).click();

  const alerts = page.getByRole("region", { name: "Codes to look at" });
  await expect(alerts.getByText("Lumen Kettle · LK-0042")).toBeVisible();
  await expect(alerts).toContainText("checked by 7 people, from 3 countries, 3 within one day");
  await expect(alerts.getByRole("button", { name: "Withdraw" })).toBeVisible();

  const countries = page.getByRole("table", { name: "Countries" });
  await expect(countries.getByRole("row")).toHaveText([
    /Country.*Verifications.*Share/,
    /United Kingdom\s*3/,
    /United States\s*3/,
    /Germany\s*1/,
  ]);
  // The map paints the scanned countries (the two with 3 alike, Germany's 1 lighter) apart from the rest.
  const map = page.getByRole("img", { name: /^World map of these verifications/ });
  const country = (code: string) => map.locator(`path[data-country="${code}"]`);
  const fill = (code: string) => country(code).evaluate((shape) => getComputedStyle(shape).fill);
  await expect(country("GB").locator("title")).toHaveText("United Kingdom: 3 verifications");
  await expect(country("US").locator("title")).toHaveText("United States: 3 verifications");
  await expect(country("DE").locator("title")).toHaveText("Germany: 1 verification");
  await expect(country("FR").locator("title")).toHaveText("France: no verifications");
  const [britain, states, germany, france] = await Promise.all(["GB", "US", "DE", "FR"].map(fill));
  expect(states).toBe(britain);
  expect(new Set([britain, germany, france]).size).toBe(3);
  const chart = page.getByRole("img", {
    name: /^Verifications and claims per day: 7 verifications and 0 claims from/,
  });
  await expect(chart.locator("canvas")).toBeVisible();

  // The report is one of the newest open cases, worked on the cases' page.
  const reports = page.getByRole("region", { name: "Reports of fakes" });
  await expect(reports.getByRole("listitem")).toContainText("Lumen Kettle · LK-0042: Night market, stall 12");

  // In either theme, the map, its legend and the table read (axe and the contrast of every text).
  const themeButton = page.getByRole("button", { name: "Dark theme" });
  for (const dark of [false, true]) {
    if (((await themeButton.getAttribute("aria-pressed")) === "true") !== dark) await themeButton.click();
    await page.screenshot({
      path: test.info().outputPath(`dashboard-${dark ? "dark" : "light"}.png`),
      fullPage: true,
    });
    await map.scrollIntoViewIfNeeded();
    await expectAccessible(page, `countries-${dark ? "dark" : "light"}`);
  }

  await reports.getByRole("link", { name: "Work on the cases" }).click();
  const cases = page.getByRole("region", { name: "Reports of fakes" });
  await expect(cases.getByText("Night market, stall 12")).toBeVisible();
  await expect(cases.getByText("buyer@example.com")).toBeVisible();
  await expect(cases.getByRole("img", { name: "The reported product" })).toBeVisible();
  await expect(cases.getByRole("table", { name: "Its scans, latest days first" })).toContainText(
    "United Kingdom",
  );
  await page.goBack();

  // Withdrawing the suspected code, with its reason and once confirmed, takes it off the alerts.
  await alerts.getByRole("button", { name: "Withdraw" }).click();
  await expect(alerts.getByLabel("Reason")).toHaveValue("Suspected copy");
  await alerts.getByRole("button", { name: "Withdraw" }).click();
  await alerts
    .getByRole("dialog", { name: "Withdraw LK-0042?" })
    .getByRole("button", { name: "Withdraw for good" })
    .click();
  await expect(page.getByRole("region", { name: "Codes to look at" })).toHaveCount(0);
  expect(errors).toEqual([]);
});
