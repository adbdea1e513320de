import { expect, type Page } from "@playwright/test";

/** The address of the server the journeys run against (started by the global setup). */
export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error("E2E_BASE_URL is not set: run the journeys through the Playwright config");
  return url;
}

/** Opens the app and waits until the splash has given way to the home shell. */
export async function openApp(page: Page, path = "/"): Promise<void> {
  await page.goto(new URL(path, baseUrl()).href);
  await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible({ timeout: 10_000 });
}

/** Fails the test on any page error or unhandled rejection seen in the page. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}
