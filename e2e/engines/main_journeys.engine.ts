// The main journeys in WebKit and Firefox: start-up, sign-up, log-in, registration with a large photo
// turned by EXIF, scans of a registered and of an unknown code, and a report of a fake without a photo.
import sharp from "sharp";
import { createAccount, newAccount } from "../support/accounts";
import { baseUrl } from "../support/app";
import { makeQrPng } from "../support/fake_camera";
import { makeJpeg } from "../support/images";
import { operator } from "../support/operator";
import { registerThroughApi } from "../support/registration";
import { expect, test } from "./support/fixtures";
import {
  chooseFileNext,
  dialog,
  expectSignedIn,
  inDialog,
  indexedDbFiles,
  logIn,
  MAIN,
  openApp,
  openProfile,
  openSignUpFromProfile,
  profileHeading,
  recordAnswers,
  rememberSecrets,
  showOnCamera,
  storedText,
  toast,
} from "./support/journeys";
import type { Query } from "./support/page_query";

test("start-up: the splash gives way to the home shell, and the guest profile shows", async ({ app }) => {
  await openApp(app);
  await app.expectVisible({ within: MAIN, role: "button", name: "Scan a product" });
  await openProfile(app);
  // The pattern is anchored at both ends, so the whole heading must read "Your Profile, User"; a
  // longer name that merely starts with "User" would not pass.
  await app.expectVisible(profileHeading("User"));
  await app.expectVisible({ role: "button", name: "Sign Up/Login" });
});

test("sign-up: a new account lands signed in; its token, sealed in IndexedDB, survives a reload", async ({
  app,
}) => {
  const account = newAccount();
  await openApp(app);
  await openSignUpFromProfile(app);
  await app.fill({ label: "Company Name" }, account.name);
  await app.fill({ label: "Email" }, account.email);
  // Labels are compared whole, so "Password" does not pick up the "Confirm Password" field.
  await app.fill({ label: "Password" }, account.password);
  await app.fill({ label: "Confirm Password" }, account.password);
  // This replaces window.fetch in the page now loaded, so it must stand after openApp and before
  // the click that sends the request; a reload drops it.
  await recordAnswers(app, "/api/signup");
  await app.click({ role: "button", name: "Sign Up" });
  await app.expectVisible(toast("Account Creation Successful"));
  // The wrapped fetch stores the parsed answer before it hands the response back to the app, so
  // once the toast that follows a successful sign-up shows, the first entry is there.
  const [{ token }] = await app.evaluate(
    () => (window as unknown as { answers: { token: string }[] }).answers,
  );
  // Handed over before the assertions below, so the end-of-run log check knows both secrets even
  // when this test stops early.
  rememberSecrets(account.password, token);
  await expectSignedIn(app, account);
  const stored = await storedText(app);
  // The dump reads what the app keeps: the company name stands in it.
  expect(stored).toContain(account.name);
  // Comparing a boolean keeps a failure message down to the label and true against false;
  // toContain would print the whole dump and the token.
  expect(stored.includes(token), "the token in clear").toBe(false);
  expect(stored.includes(account.password), "the password").toBe(false);

  // The session outlives the page only through the secure store: its non-extractable key, kept in
  // IndexedDB, decrypts the token after a reload.
  await openApp(app);
  await expectSignedIn(app, account);
  // The function travels to the page as source text and its result comes back as JSON. It can
  // therefore use nothing from this module, and it must reduce the CryptoKey and the binary values
  // to plain fields.
  const key = await app.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("sigilon-secure-store");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const read = (store: string) =>
      new Promise<unknown[]>((resolve) => {
        const all = db.transaction(store).objectStore(store).getAll();
        all.onsuccess = () => resolve(all.result);
      });
    const [key] = (await read("keys")) as CryptoKey[];
    const values = (await read("values")) as { iv: Uint8Array; data: ArrayBuffer }[];
    // Web Crypto rejects the export of a non-extractable key with InvalidAccessError. Both
    // outcomes become a string here, so the refusal can be compared like any other field.
    const exported = await crypto.subtle.exportKey("raw", key).then(
      () => "exported",
      (error: Error) => error.name,
    );
    const sealed = values.map(({ iv, data }) => [iv.byteLength, data instanceof ArrayBuffer]);
    return { type: key.type, extractable: key.extractable, exported, sealed };
  });
  // One sealed value, the token: a 12-byte IV and its ciphertext.
  expect(key).toEqual({
    type: "secret",
    extractable: false,
    exported: "InvalidAccessError",
    sealed: [[12, true]],
  });
});

test("log-in: an existing account logs in and its profile shows", async ({ app, request }) => {
  const account = newAccount();
  rememberSecrets(account.password);
  // The account is made through the API rather than the form, so the page opens with no session
  // and the log-in screen has to create it.
  await createAccount(request, account);
  await openApp(app);
  await logIn(app, account);
  await expectSignedIn(app, account);
  expect((await storedText(app)).includes(account.password), "the password").toBe(false);
});

test("registration: a 12 MP photo taken sideways is stored upright and small, and the QR code shows", async ({
  app,
  request,
  engine,
}) => {
  const account = newAccount();
  await createAccount(request, account);
  await openApp(app);
  await logIn(app, account);
  await openProfile(app);
  await app.click({ role: "button", name: "Create Product" });
  await app.expectVisible({ role: "button", name: "Register Product" });

  // 4000 × 3000 as stored, EXIF orientation 6: the camera was held upright, so it shows 3000 × 4000.
  const photo = await makeJpeg({ width: 4000, height: 3000, orientation: 6 });
  // The chooser is replaced by patching click on the page's file inputs, so this must run after
  // openApp and before the button that opens it.
  await chooseFileNext(app, { name: "IMG_0001.jpg", type: "image/jpeg", bytes: photo });
  await app.click({ role: "button", name: "Pick the product photo" });
  await app.expectVisible({ role: "img", name: "The product" });
  await app.fill({ label: "Name" }, "Zephro Cab");
  // The time in the serial number keeps a later run from registering the same one again.
  await app.fill({ label: "Serial No." }, `SN-${Date.now()}`);
  await app.fill({ label: "Description" }, "Voltari Zephro Truck but as a cab!");
  await recordAnswers(app, "/api/register-product");
  await app.click({ role: "button", name: "Register Product" });
  await app.expectVisible(inDialog("You Product has been C E R T I F I E D"), 30_000);
  await app.waitFor(
    () => {
      // A visible img element may still be loading or broken; naturalWidth stays 0 until the
      // picture has really been decoded, so the wait ends only on a usable image.
      const qr = [...document.querySelectorAll("img")].find((img) => img.alt === "The product's QR code");
      return qr !== undefined && qr.naturalWidth > 0;
    },
    undefined,
    "the QR code image",
  );

  // Recording began just before the click, so the first answer belongs to this registration, and
  // its nft value addresses the stored image.
  const [answer] = await app.evaluate(() => (window as unknown as { answers: { nft: string }[] }).answers);
  const stored = Buffer.from(
    await (await request.get(`${baseUrl()}/certificates/${answer.nft}/image`)).body(),
  );
  const meta = await sharp(stored).metadata();
  // Shown upright the photo is 3000 × 4000; scaled to a width of 1024 its height is 4000 × 1024 /
  // 3000 = 1365.3, stored as 1365. With no EXIF left, no orientation tag can turn the picture, so
  // the pixels themselves must be upright.
  expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(["jpeg", 1024, 1365, undefined]);
  // Upright: the stored photo's red top-left quarter stands at the top right.
  const { data } = await sharp(stored).extract({ left: 1000, top: 20, width: 1, height: 1 }).raw().toBuffer({
    resolveWithObject: true,
  });
  // Turned clockwise and scaled, the red quarter covers roughly x 512 to 1023 and y 0 to 682, so
  // the pixel at (1000, 20) lies well inside it. The loose bounds on red and green leave room for
  // JPEG's colour loss.
  expect(data[0]).toBeGreaterThan(200);
  expect(data[1]).toBeLessThan(60);

  // WebKit has no Origin Private File System: the picked photo went into the IndexedDB store, and the
  // compressed copy is gone from its temporary folder.
  const files = await indexedDbFiles(app);
  if (engine === "webkit") {
    // If the file store were absent, files would be null and this expression undefined, which does
    // not equal an empty list; the check cannot pass for want of a store.
    expect(files?.filter((path) => path.startsWith("/tmp/"))).toEqual([]);
    expect(files?.some((path) => /^\/picked\/[0-9a-f-]{36}\/IMG_0001\.jpg$/.test(path))).toBe(true);
  } else {
    // Null means the file database does not exist at all, which differs from an empty list of
    // keys.
    expect(files).toBeNull();
  }

  await app.click({ within: dialog, role: "button", name: "Ok" });
  await app.expectVisible({ role: "button", name: "Create Product" });
});

test("scanning a registered product's code shows C E R T I F I E D", async ({ app, request }) => {
  const product = await registerThroughApi(request, "Brovita Gold");
  // Certified: the operator has checked who registered it.
  await operator("verify-manufacturer", product.account.email);
  await openApp(app);
  await showOnCamera(app, product.qr);
  await app.click({ within: MAIN, role: "button", name: "Scan a product" });
  await app.expectVisible(inDialog("C E R T I F I E D"), 30_000);
  await app.expectVisible({ within: dialog, text: "Brovita Gold" });
});

test("scanning an unknown code shows Not Recognised", async ({ app }) => {
  await openApp(app);
  // The code carries the app's own base address, so only its last part sets it apart as unknown.
  await showOnCamera(app, await makeQrPng(`${baseUrl()}/p/unknown-code`));
  await app.click({ within: MAIN, role: "button", name: "Scan a product" });
  await app.expectVisible(inDialog("Not Recognised"), 30_000);
});

// One run in another language: Arabic picked in Profile (kept, sent with the calls, laid out right to
// left), a scan in it, and a public page in the language picked in its footer.
test("in Arabic: picked in Profile, the screens, a scan's sheet and a public page speak it", async ({
  app,
}) => {
  await openApp(app);
  await openProfile(app);
  await app.click({ role: "button", name: "Language" });
  await app.click({ within: dialog, role: "button", name: "العربية" });
  const main: Query = { role: "navigation", name: "القائمة الرئيسية" };
  await app.expectVisible(main);
  await app.expectVisible({ role: "button", name: "السجل" });
  expect(await app.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
    "ar",
    "rtl",
  ]);
  await showOnCamera(app, await makeQrPng(`${baseUrl()}/p/unknown-code`));
  await app.click({ within: main, role: "button", name: "امسح منتجًا" });
  await app.expectVisible(inDialog("غير معروف"), 30_000);
  // Kept: a reload starts in Arabic, whatever the browser's language.
  await app.goto(baseUrl());
  await app.expectVisible(main, 20_000);

  // The footer's link to Japanese, followed.
  await app.goto(`${baseUrl()}/language/ja?back=${encodeURIComponent("/p/unknown-code")}`);
  await app.expectVisible({ role: "heading", name: "認識できません" });
  expect(await app.evaluate(() => document.documentElement.lang)).toBe("ja");
});

test("the scanner opens the engine's own camera once access is granted", async ({ app }) => {
  await openApp(app);
  await app.click({ within: MAIN, role: "button", name: "Scan a product" });
  await app.expectVisible({ role: "button", name: "Switch camera" });
  // No showOnCamera here, so the stream comes from the engine's own getUserMedia. A width above 0
  // shows that the video has received its dimensions, and the paused check that it is playing.
  await app.waitFor(
    () => [...document.querySelectorAll("video")].some((video) => video.videoWidth > 0 && !video.paused),
    undefined,
    "a playing camera video",
  );
});

test("a report of a fake without a photo is sent from the public form", async ({ app }) => {
  const scanned = `${baseUrl()}/p/unknown-code`;
  await app.goto(`${baseUrl()}/report?url=${encodeURIComponent(scanned)}`);
  await app.fill({ label: "Where did you buy it?" }, "Night market, stall 12");
  // No photo chosen: the browser sends the photo's field as an empty file.
  await app.click({ role: "button", name: "Send report" });
  await app.expectVisible({ text: { pattern: "Your report has been sent" } });
});
