// The way through the app's screens in an engine page, and what a journey sets up in the page itself: a
// camera that shows a chosen image (a canvas stream) and a chooser that picks a given file.
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import type { Account } from "../../support/accounts";
import { baseUrl } from "../../support/app";
import type { EnginePage } from "./engine_page";
import type { Query } from "./page_query";

export const MAIN: Query = { role: "navigation", name: "Main" };
const nav = (name: string): Query => ({ within: MAIN, role: "button", name });
export const dialog: Query = { role: "dialog" };
export const inDialog = (text: string): Query => ({ within: dialog, text });
export const toast = (text: string): Query => ({ within: { role: "status" }, text });
export const profileHeading = (name: string): Query => ({
  role: "heading",
  name: { pattern: `^Your Profile,\\s*${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$` },
});

/** Opens the app and waits until the splash has given way to the home shell. */
export async function openApp(app: EnginePage): Promise<void> {
  await app.goto(baseUrl());
  await app.expectVisible(MAIN, 20_000);
}

export async function openProfile(app: EnginePage): Promise<void> {
  await app.click(nav("Profile"));
}

export async function openSignUpFromProfile(app: EnginePage): Promise<void> {
  await openProfile(app);
  await app.click({ role: "button", name: "Sign Up/Login" });
  await app.expectVisible({ within: dialog, role: "heading", name: "Sign Up/Login" });
  await app.click({ within: dialog, role: "button", name: "Sign Up/Login" });
  await app.expectVisible({ role: "heading", name: "Create Your Account" });
}

export async function logIn(app: EnginePage, account: Account): Promise<void> {
  await openSignUpFromProfile(app);
  await app.click({ role: "button", name: "Login" });
  await app.expectVisible({ role: "heading", name: "Login To Your Account" });
  await app.fill({ label: "Email" }, account.email);
  await app.fill({ label: "Password" }, account.password);
  await app.click({ role: "button", name: "Login" });
  await app.expectVisible(toast("You are logged In"));
}

export async function expectSignedIn(app: EnginePage, account: Account): Promise<void> {
  await openProfile(app);
  await app.expectVisible(profileHeading(account.name));
  await app.expectVisible({ role: "button", name: "Log out" });
}

/** Makes the camera show the PNG, centred on white, through a canvas stream. Set up after the app opened. */
export function showOnCamera(app: EnginePage, png: Buffer): Promise<void> {
  return app.evaluate(
    async (source) => {
      const image = new Image();
      image.src = source;
      await image.decode();
      const canvas = document.createElement("canvas");
      Object.assign(canvas, { width: 1280, height: 720 });
      const context = canvas.getContext("2d");
      if (context === null) throw new Error("no 2d context");
      // Redrawn all the time: a canvas stream makes a frame only when the canvas changes.
      let shade = 0;
      const draw = () => {
        shade = 1 - shade;
        context.fillStyle = shade ? "#ffffff" : "#fefefe";
        context.fillRect(0, 0, canvas.width, canvas.height);
        context.drawImage(image, (canvas.width - image.width) / 2, (canvas.height - image.height) / 2);
      };
      draw();
      setInterval(draw, 50);
      navigator.mediaDevices.getUserMedia = async () => canvas.captureStream(30);
    },
    `data:image/png;base64,${png.toString("base64")}`,
  );
}

/** Makes the next file chooser the page opens pick this file, as a user choosing it would. */
export function chooseFileNext(app: EnginePage, file: { name: string; type: string; bytes: Buffer }) {
  return app.evaluate(
    ({ name, type, base64 }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const chosen = new File([bytes], name, { type });
      const click = HTMLInputElement.prototype.click;
      HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
        if (this.type !== "file") return click.call(this);
        const transfer = new DataTransfer();
        transfer.items.add(chosen);
        this.files = transfer.files;
        setTimeout(() => this.dispatchEvent(new Event("change", { bubbles: true })), 0);
      };
    },
    { name: file.name, type: file.type, base64: file.bytes.toString("base64") },
  );
}

/** Keeps the JSON answers of the API path the page receives, in window.answers. */
export function recordAnswers(app: EnginePage, path: string): Promise<void> {
  return app.evaluate((path) => {
    const answers: unknown[] = [];
    Object.assign(window, { answers });
    const send = window.fetch.bind(window);
    window.fetch = async (...args) => {
      const response = await send(...args);
      if (new URL(response.url).pathname === path) answers.push(await response.clone().json());
      return response;
    };
  }, path);
}

/** Keys of the app's IndexedDB file store, or null where the engine's private file system is used. */
export function indexedDbFiles(app: EnginePage): Promise<string[] | null> {
  return app.evaluate(async () => {
    const names = (await indexedDB.databases()).map((database) => database.name);
    if (!names.includes("sigilon-files")) return null;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("sigilon-files");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const all = db.transaction("entries").objectStore("entries").getAllKeys();
      all.onsuccess = () => resolve(all.result);
      all.onerror = () => reject(all.error);
    });
    db.close();
    return keys.map((key) => `/${(key as string[]).join("/")}`);
  });
}

/** Everything the page keeps in localStorage and IndexedDB, binary contents as Latin-1 text. */
export function storedText(app: EnginePage): Promise<string> {
  return app.evaluate(async () => {
    const parts: string[] = [JSON.stringify({ ...localStorage })];
    const visit = (value: unknown): void => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        parts.push(new TextDecoder("latin1").decode(value as ArrayBuffer));
      } else if (typeof value === "string") parts.push(value);
      else if (value && typeof value === "object") Object.values(value).forEach(visit);
    };
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of db.objectStoreNames) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const all = db.transaction(store).objectStore(store).getAll();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        });
        values.forEach(visit);
      }
      db.close();
    }
    return parts.join("\n");
  });
}

/** Hands a password or token to the end-of-run check that none stands in the server's log. */
export function rememberSecrets(...secrets: string[]): void {
  appendFileSync(join(process.env.E2E_DATA_DIR ?? ".", "secrets.txt"), `${secrets.join("\n")}\n`);
}
