// The console's API page in a desktop Chromium against the real server: the reference of the server's
// own OpenAPI document, drawn by a viewer that loads on that page alone, under the console's
// Content-Security-Policy, in either theme.
import { createAccount, newAccount } from "./support/accounts";
import { baseUrl, collectPageErrors } from "./support/app";
import { expect, test } from "./support/fixtures";

test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });

test("a manufacturer reads the API's reference in the console", async ({ page }) => {
  const errors = collectPageErrors(page);
  const refused: string[] = [];
  page.on("console", (message) => {
    if (/Content.Security.Policy/i.test(message.text())) refused.push(message.text());
  });
  const viewerRequests: string[] = [];
  page.on("request", (request) => {
    if (/\/assets\/api_reference-/.test(request.url())) viewerRequests.push(request.url());
  });
  const account = newAccount();
  await createAccount(page.request, account);

  await page.goto(new URL("/console/", baseUrl()).href);
  await page.getByLabel("E-mail").fill(account.email);
  await page.getByLabel("Password").fill(account.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByText("You have registered no product yet.")).toBeVisible();
  // The viewer is not part of the console's first load.
  expect(viewerRequests).toEqual([]);

  const document = page.waitForResponse(
    (response) => new URL(response.url()).pathname === "/api/openapi.json",
  );
  await page.getByRole("navigation", { name: "Console" }).getByRole("link", { name: "API" }).click();
  await expect(page).toHaveURL(/\/console\/api$/);
  expect((await document).status()).toBe(200);
  await expect(page.getByRole("heading", { name: "API", exact: true })).toBeVisible();
  const reference = page.locator("rapi-doc");
  await expect(reference.getByText("/api/verify-product").first()).toBeVisible({ timeout: 15_000 });
  await expect(reference.getByText("Verify a scanned code").first()).toBeVisible();
  expect(viewerRequests).toHaveLength(1);

  await expect(reference).toHaveAttribute("color-scheme", "light");
  await page.getByRole("button", { name: "Dark theme" }).click();
  await expect(reference).toHaveAttribute("color-scheme", "dark");

  // A reload of the page's own address opens it again.
  await page.reload();
  await expect(page.locator("rapi-doc").getByText("/api/register-product").first()).toBeVisible({
    timeout: 15_000,
  });

  expect(refused).toEqual([]);
  expect(errors).toEqual([]);
});

test("the phone app's offline copy leaves the viewer out", async ({ request }) => {
  const worker = await (await request.get(new URL("/sw.js", baseUrl()).href)).text();
  // The precache list is written into the worker: the app's page is in it, the console's viewer not.
  expect(worker).toContain('"url":"index.html"');
  expect(worker).toMatch(/assets\/index-[\w-]+\.js/);
  expect(worker).not.toMatch(/api_reference-/);
});
