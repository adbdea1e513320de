// The console's integrations against the real server: an API key made (its secret shown once), used
// by another program with fetch, revoked and then refused; a webhook registered, and the delivery of
// an event seen in its log, its signature checked by the standardwebhooks package.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import { Webhook } from "standardwebhooks";
import { seriousViolations } from "./support/accessibility";
import { createAccount, newAccount } from "./support/accounts";
import { baseUrl, collectPageErrors } from "./support/app";
import { expect, test } from "./support/fixtures";
import { makeJpeg } from "./support/images";

test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });

interface Received {
  headers: Record<string, string>;
  body: string;
}

/** A webhook endpoint on loopback that records what it is sent and answers 204. */
async function receiver(): Promise<{ url: string; received: Received[]; close: () => Promise<void> }> {
  const received: Received[] = [];
  const server = http.createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    request.on("end", () => {
      received.push({ headers: request.headers as Record<string, string>, body });
      response.writeHead(204).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/hook`,
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Makes a key in the console and reads its secret from the notice that shows it once. */
async function makeKey(page: Page, name: string, scope: "Read" | "Read and write"): Promise<string> {
  await page.getByLabel("Key name").fill(name);
  await page.getByLabel("Scope").selectOption({ label: scope });
  await page.getByRole("button", { name: "Make key" }).click();
  const shown = page.getByRole("status").filter({ hasText: "Your new API key." });
  const key = (await shown.locator("code").textContent()) ?? "";
  expect(key).toMatch(/^sgk_/);
  await shown.getByRole("button", { name: "Done" }).click();
  await expect(page.getByText(key)).toHaveCount(0);
  return key;
}

const api = (path: string, key: string, init: RequestInit = {}) =>
  fetch(new URL(path, baseUrl()), { ...init, headers: { authorization: `Bearer ${key}` } });

test("a manufacturer makes, uses and revokes an API key, and sees a webhook's delivery", async ({ page }) => {
  const errors = collectPageErrors(page);
  const endpoint = await receiver();
  const account = newAccount();
  await createAccount(page.request, account);
  await page.goto(new URL("/console/", baseUrl()).href);
  await page.getByLabel("E-mail").fill(account.email);
  await page.getByLabel("Password").fill(account.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("navigation", { name: "Console" }).getByRole("link", { name: "Integrations" }).click();
  await expect(page.getByRole("heading", { name: "Integrations" })).toBeVisible();

  const reader = await makeKey(page, "Warehouse", "Read");
  const row = page.getByRole("row", { name: /Warehouse/ });
  await expect(row).toContainText(`…${reader.slice(-4)}`);
  await page.reload();
  await expect(row).toBeVisible();
  await expect(page.getByText(reader)).toHaveCount(0);

  const listed = await api("/api/products", reader);
  expect(listed.status).toBe(200);
  expect(await listed.json()).toEqual({ products: [], next: null });
  await page.getByRole("button", { name: "Revoke Warehouse" }).click();
  await expect(row).toContainText("Revoked");
  const refused = await api("/api/products", reader);
  expect(refused.status).toBe(401);
  expect((await refused.json()).message).toMatch(/^This API key was revoked on /);

  await page.getByLabel("Endpoint URL").fill(endpoint.url);
  await page.getByRole("button", { name: "Add endpoint" }).click();
  const shown = page.getByRole("status").filter({ hasText: "The endpoint's signing secret." });
  const secret = (await shown.locator("code").textContent()) ?? "";
  expect(secret).toMatch(/^whsec_/);
  await shown.getByRole("button", { name: "Done" }).click();

  expect(await seriousViolations(page)).toEqual([]);

  // Another program makes a batch with a write key: the endpoint hears of it.
  const writer = await makeKey(page, "Packing line", "Read and write");
  const form = new FormData();
  form.set("name", "Lumen Kettle");
  form.set("description", "");
  form.set("pattern", "WH-{1..3}");
  form.set("image", new Blob([new Uint8Array(await makeJpeg({ width: 64, height: 48 }))]), "kettle.jpg");
  const made = await api("/api/batches", writer, { method: "POST", body: form });
  expect(made.status).toBe(201);
  const { batch } = await made.json();
  await expect.poll(() => endpoint.received.length, { timeout: 15_000 }).toBe(1);
  const [delivery] = endpoint.received;
  const payload = new Webhook(secret).verify(delivery.body, delivery.headers) as {
    type: string;
    data: unknown;
  };
  expect(payload).toMatchObject({ type: "batch.created", data: { batch, name: "Lumen Kettle", count: 3 } });

  await page.getByRole("link", { name: endpoint.url }).click();
  await expect(page.getByRole("heading", { name: "Deliveries" })).toBeVisible();
  await expect(page.getByText("Delivered")).toBeVisible();
  await expect(page.getByRole("list", { name: "Attempts" })).toContainText("HTTP 204");
  expect(await seriousViolations(page)).toEqual([]);
  await endpoint.close();
  expect(errors).toEqual([]);
});
