// After a deploy: an open app offers the new version and runs it on "Reload" (offline too, from then
// on); a page whose build's files are gone reloads once into the new build; the console, which is never
// kept offline, says offline that it needs a connection.
import { rmSync } from "node:fs";
import { dirname } from "node:path";
import type { Page } from "@playwright/test";
import { baseUrl } from "./support/app";
import { buildMarked, type Site, SUITE_BUILD, startSite } from "./support/deploys";
import { expect, test } from "./support/fixtures";

/** Opens the app at `url` and waits until a service worker controls the page. */
async function openControlled(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The first visit installs the worker; from the next load on it controls the page.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible({ timeout: 10_000 });
}

/** The build the page runs: null for the suite's, else its mark; undefined while it is navigating. */
const runningBuild = (page: Page) =>
  page.evaluate(() => document.documentElement.dataset.build ?? null).catch(() => undefined);

test.describe("a deploy under an open app", () => {
  test.describe.configure({ mode: "serial" });
  let nextBuild: string;
  let site: Site | null = null;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    nextBuild = await buildMarked("next");
  });
  test.afterEach(async () => {
    await site?.close();
    site = null;
  });
  test.afterAll(() => rmSync(dirname(nextBuild), { recursive: true, force: true }));

  test("the app offers the new version while its worker waits; Reload runs it, and offline keeps it", async ({
    page,
  }) => {
    site = await startSite(SUITE_BUILD);
    await openControlled(page, site.url);
    expect(await runningBuild(page)).toBeNull();
    const banner = page.getByRole("region", { name: "New version" });
    await expect(banner).toHaveText("");

    site.deploy(nextBuild);
    // Coming back into view, the app looks for a new worker: as after a night in the background.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expect(banner.getByText("A new version is ready")).toBeVisible({ timeout: 20_000 });
    // The new worker waits: the page still runs the build it opened with.
    expect(await runningBuild(page)).toBeNull();
    await page.screenshot({ path: test.info().outputPath("update-ready.png") });

    await banner.getByRole("button", { name: "Reload" }).click();
    await expect.poll(() => runningBuild(page), { timeout: 15_000 }).toBe("next");
    await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible({ timeout: 10_000 });
    await expect(banner).toHaveText("");

    await page.context().setOffline(true);
    await page.reload();
    await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible({ timeout: 10_000 });
    expect(await runningBuild(page)).toBe("next");
    await page.context().setOffline(false);
  });

  test("a page whose build's files are gone reloads once into the new build, and not again", async ({
    browser,
  }) => {
    site = await startSite(SUITE_BUILD);
    // No service worker: the page asks the server for its files, as on a first visit.
    const context = await browser.newContext({ serviceWorkers: "block" });
    const page = await context.newPage();
    const loads: string[] = [];
    page.on("load", () => loads.push(page.url()));
    const missing: string[] = [];
    page.on("response", (response) => {
      if (response.status() === 404) missing.push(new URL(response.url()).pathname);
    });
    await page.goto(site.url);
    await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible({ timeout: 10_000 });

    site.deploy(nextBuild);
    // The loading overlay asks for the animation's player, a chunk of the earlier build.
    await page.route("**/api/login", async (route) => {
      await new Promise((done) => setTimeout(done, 1500));
      await route.fulfill({ status: 401, json: { message: "Wrong e-mail or password" } });
    });
    await openLogin(page);
    await expect.poll(() => runningBuild(page), { timeout: 15_000 }).toBe("next");
    expect(missing.some((path) => /^\/assets\/lottie_light-.+\.js$/.test(path))).toBe(true);
    // The new build's page runs its script before its load event.
    await expect.poll(() => loads.length).toBe(2);

    // The new build's player is gone as well: the page keeps working, and does not reload again.
    await page.route("**/assets/lottie_light-*", (route) => route.fulfill({ status: 404, body: "" }));
    await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible({ timeout: 10_000 });
    await openLogin(page);
    await expect(page.getByText("Wrong e-mail or password")).toBeVisible({ timeout: 10_000 });
    expect(loads).toHaveLength(2);
    await context.close();
  });
});

/** The login form, sent with any password: the overlay stays up while the answer is held back. */
async function openLogin(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Profile" }).click();
  await page.getByRole("button", { name: "Sign Up/Login" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Sign Up/Login" }).click();
  await page.getByRole("button", { name: "Login", exact: true }).click();
  const form = page.locator("main:not([inert])");
  await form.getByLabel("Email", { exact: true }).fill("nobody@example.test");
  await form.getByLabel("Password", { exact: true }).fill("not-the-password");
  await form.getByRole("button", { name: "Login", exact: true }).click();
}

test("the console offline says it needs a connection, as a page of its own", async ({ page }) => {
  await page.goto(baseUrl());
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.context().setOffline(true);
  const answer = await page.goto(new URL("/console/products", baseUrl()).href);
  expect(answer?.status()).toBe(503);
  await expect(page.getByRole("heading", { name: "The console needs a connection" })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("console-offline.png") });
  await page.context().setOffline(false);
  await page.getByRole("link", { name: "Try again" }).click();
  await expect(page.getByRole("heading", { name: "The console needs a connection" })).toHaveCount(0);
  await expect(page).toHaveTitle("Sigilon console");
});
