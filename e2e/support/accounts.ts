// Helpers of the account journeys: unique accounts, the way to the forms, recorded API requests and a
// look into the page's storage.
import { type APIRequestContext, expect, type Page } from "@playwright/test";
import { baseUrl } from "./app";

export interface Account {
  name: string;
  email: string;
  password: string;
}

let counter = 0;

/** A new account's details; e-mails are unique across workers and runs (the server is shared). */
export function newAccount(): Account {
  const id = `${Date.now()}-${process.pid}-${++counter}`;
  return { name: `Kestrelby Plc ${id}`, email: `kestrelby-${id}@example.test`, password: `s3cret-${id}` };
}

/** Creates the account through the API, outside the page (the journey then logs in with it). */
export async function createAccount(request: APIRequestContext, account: Account): Promise<void> {
  const answer = await request.post(new URL("/api/signup", baseUrl()).href, { data: account });
  expect(answer.status()).toBe(201);
}

export interface ApiRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string | null;
}

/**
 * Records every request the page sends to the API but the one for the installation's identity,
 * which the app makes at its start whatever the journey does.
 */
export function recordApiRequests(page: Page): ApiRequest[] {
  const requests: ApiRequest[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith("/api/") || url.pathname === "/api/installations") return;
    requests.push({
      method: request.method(),
      path: url.pathname.slice("/api".length),
      headers: request.headers(),
      body: request.postData(),
    });
  });
  return requests;
}

const MEMBERS: Record<string, string[]> = {
  "POST /login": ["email", "password"],
  "POST /signup": ["name", "email", "password"],
  "POST /logout": [],
};

/**
 * Every request accepts JSON and carries its JSON members in their order, a request with a body
 * "Content-Type: application/json" and one without (a GET) none; "Authorization" carries the given token
 * where one was stored when the request left, and is absent otherwise.
 */
export function expectAgreedRequests(
  requests: ApiRequest[],
  tokenFor: (request: ApiRequest) => string | null,
) {
  expect(requests.length).toBeGreaterThan(0);
  for (const request of requests) {
    const route = `${request.method} ${request.path}`;
    expect(request.headers.accept, route).toBe("application/json");
    expect(request.headers["content-type"], route).toBe(
      request.method === "GET" ? undefined : "application/json",
    );
    const token = tokenFor(request);
    expect(request.headers.authorization, route).toBe(token === null ? undefined : `Bearer ${token}`);
    const members = MEMBERS[route];
    if (members) expect(Object.keys(JSON.parse(request.body ?? "null") as object), route).toEqual(members);
    else expect(request.body, route).toBeNull();
  }
}

/** The guest profile's "Sign Up/Login" row, the sheet's confirm button: the sign-up screen. */
export async function openSignUpFromProfile(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Profile" }).click();
  await page.getByRole("button", { name: "Sign Up/Login" }).click();
  const sheet = page.getByRole("dialog");
  await expect(sheet.getByRole("heading", { name: "Sign Up/Login" })).toBeVisible();
  await expect(sheet.getByText("Sign Up/Login to get full access")).toBeVisible();
  await sheet.getByRole("button", { name: "Sign Up/Login" }).click();
  await expect(page.getByRole("heading", { name: "Create Your Account" })).toBeVisible();
}

/** The page on top of the stack (the pages beneath it are inert). */
export function topPage(page: Page) {
  return page.locator("main:not([inert])");
}

/** A field of the page on top, by its label. */
export function field(page: Page, label: string) {
  return topPage(page).getByLabel(label, { exact: true });
}

export async function fillSignUp(page: Page, account: Account): Promise<void> {
  await field(page, "Company Name").fill(account.name);
  await field(page, "Email").fill(account.email);
  await field(page, "Password").fill(account.password);
  await field(page, "Confirm Password").fill(account.password);
}

export async function openLoginFromProfile(page: Page): Promise<void> {
  await openSignUpFromProfile(page);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Login To Your Account" })).toBeVisible();
}

/** A toast on screen with exactly this text. */
export function toast(page: Page, text: string) {
  return page.getByRole("status").getByText(text, { exact: true });
}

/** The home shell on its first page with nothing beneath it, so the back gesture cannot return to a form. */
export async function expectFreshShellOnHome(page: Page): Promise<void> {
  const bar = page.getByRole("navigation", { name: "Main" });
  await expect(bar.getByRole("button", { name: "Home" })).toHaveAttribute("aria-current", "page");
  await expect(page.locator("main[inert]")).toHaveCount(0);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(() => (history.state as { sigilonDepth?: number } | null)?.sigilonDepth))
    .toBe(0);
}

export interface StorageDump {
  local: Record<string, string>;
  /** Database → store → key → value, binary contents as Latin-1 text so that plain text shows in them. */
  indexedDb: Record<string, Record<string, Record<string, string>>>;
}

/** Everything the page keeps in localStorage and IndexedDB. */
export function dumpStorage(page: Page): Promise<StorageDump> {
  return page.evaluate(async () => {
    const text = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(value));
      if (ArrayBuffer.isView(value)) {
        return String.fromCharCode(...new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      }
      if (typeof value === "object" && value !== null && !(value instanceof CryptoKey)) {
        return Object.entries(value)
          .map(([key, inner]) => `${key}=${text(inner)}`)
          .join(";");
      }
      return String(value);
    };
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const local: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      local[key] = localStorage.getItem(key)!;
    }
    const indexedDb: StorageDump["indexedDb"] = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await done(indexedDB.open(name));
      indexedDb[name] = {};
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, "readonly").objectStore(storeName);
        const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
        indexedDb[name][storeName] = Object.fromEntries(keys.map((key, i) => [String(key), text(values[i])]));
      }
      db.close();
    }
    return { local, indexedDb };
  });
}

/** The token from the answer of a login or sign-up request the page makes. */
export function captureToken(page: Page, path: "/api/login" | "/api/signup"): Promise<string> {
  return page
    .waitForResponse((response) => new URL(response.url()).pathname === path && response.ok())
    .then(async (response) => ((await response.json()) as { token: string }).token);
}
