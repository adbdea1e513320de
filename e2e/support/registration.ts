// The way to the create-product screen of a signed-in manufacturer, and a look into the private file system.
import { type APIRequestContext, expect, type Page } from "@playwright/test";
import { type Account, createAccount, field, newAccount, openLoginFromProfile } from "./accounts";
import { baseUrl, openApp } from "./app";
import { pngOfDataUri } from "./camera_browser";
import { makeJpeg } from "./images";

export interface RegisteredProduct {
  account: Account;
  token: string;
  nft: string;
  /** The QR code PNG the backend made for the label. */
  qr: Buffer;
  /** The product's public link, which the QR code holds. */
  link: string;
}

/** A new manufacturer account with one product, registered through the API outside any page. */
export async function registerThroughApi(
  request: APIRequestContext,
  name: string,
): Promise<RegisteredProduct> {
  const account = newAccount();
  await createAccount(request, account);
  const login = await request.post(`${baseUrl()}/api/login`, { data: account });
  const { token } = (await login.json()) as { token: string };
  const answer = await request.post(`${baseUrl()}/api/register-product`, {
    headers: { Authorization: `Bearer ${token}` },
    multipart: {
      name,
      description: "A popular non-alcoholic malt drink.",
      sn: `SN-${Date.now()}`,
      image: {
        name: "photo.jpg",
        mimeType: "application/octet-stream",
        buffer: await makeJpeg({ width: 640, height: 480 }),
      },
    },
  });
  expect(answer.status()).toBe(201);
  const { nft, qrCodeDataURI, link } = (await answer.json()) as {
    nft: string;
    qrCodeDataURI: string;
    link: string;
  };
  return { account, token, nft, qr: pngOfDataUri(qrCodeDataURI), link };
}

/** A fresh install signed in with a new account, on the create-product screen. */
export async function openCreateProduct(page: Page): Promise<Account> {
  const account = newAccount();
  await createAccount(page.request, account);
  await openApp(page);
  await openLoginFromProfile(page);
  await field(page, "Email").fill(account.email);
  await field(page, "Password").fill(account.password);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Profile" }).click();
  await page.getByRole("button", { name: "Create Product" }).click();
  await expect(page.getByRole("button", { name: "Register Product" })).toBeVisible();
  return account;
}

/** Picks a photo through the gallery chooser that the photo area opens. */
export async function pickPhoto(page: Page, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: /product photo/ }).click();
  await (await chooser).setFiles({ name, mimeType: "image/jpeg", buffer });
  await expect(page.getByRole("img", { name: "The product" })).toBeVisible();
}

export async function fillProduct(page: Page, product: { name: string; sn: string; description: string }) {
  await page.getByLabel("Name", { exact: true }).fill(product.name);
  await page.getByLabel("Serial No.", { exact: true }).fill(product.sn);
  await page.getByLabel("Description", { exact: true }).fill(product.description);
}

/** Names of the files in the app's temporary folder. */
export function temporaryFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const tmp = await root.getDirectoryHandle("tmp");
      const names: string[] = [];
      for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    } catch {
      return [];
    }
  });
}
