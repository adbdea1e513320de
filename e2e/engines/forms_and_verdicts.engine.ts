// What the walks through WebKit and Firefox found, in each engine: the forms' faults said at their
// fields (several at once), a refused registration that keeps the form, one toast at a time, a
// withdrawal's reason, and the console where the engine reports a language Intl refuses.
import { createAccount, newAccount } from "../support/accounts";
import { baseUrl } from "../support/app";
import { makeJpeg } from "../support/images";
import { registerThroughApi } from "../support/registration";
import { expect, test } from "./support/fixtures";
import {
  chooseFileNext,
  dialog,
  inDialog,
  logIn,
  MAIN,
  openApp,
  openProfile,
  openSignUpFromProfile,
  rememberSecrets,
  showOnCamera,
  toast,
} from "./support/journeys";

/** The texts of the page's live toast regions, which hold one toast at most. */
const toasts = (app: Parameters<typeof openApp>[0]) =>
  app.evaluate(() =>
    [...document.querySelectorAll("[role=status]")].map((region) => region.textContent ?? ""),
  );

test("sign-up: every field's fault at its field at once, nothing sent; a refusal is one toast", async ({
  app,
  request,
}) => {
  const taken = newAccount();
  rememberSecrets(taken.password);
  await createAccount(request, taken);
  await openApp(app);
  await openSignUpFromProfile(app);
  await app.fill({ label: "Email" }, "not-an-address");
  await app.fill({ label: "Password" }, "short");
  await app.fill({ label: "Confirm Password" }, "shorter");
  await app.click({ role: "button", name: "Sign Up" });
  for (const fault of [
    "Fill in the name",
    "The e-mail address is not valid",
    "The password must have at least 8 characters",
    "Passwords do not match",
  ])
    await app.expectVisible({ text: fault });
  expect(await toasts(app)).toEqual([""]);

  // Put right, with an address already in use: the backend's refusal, one toast, twice in a row.
  const account = { ...newAccount(), email: taken.email };
  rememberSecrets(account.password);
  await app.fill({ label: "Company Name" }, account.name);
  await app.fill({ label: "Email" }, account.email);
  await app.fill({ label: "Password" }, account.password);
  await app.fill({ label: "Confirm Password" }, account.password);
  await app.click({ role: "button", name: "Sign Up" });
  await app.expectVisible(toast("An account with this e-mail already exists"));
  await app.click({ role: "button", name: "Sign Up" });
  await app.expectVisible(toast("An account with this e-mail already exists"));
  expect(await toasts(app)).toEqual(["An account with this e-mail already exists"]);
});

test("registration: an empty form says what is missing; a refused serial keeps the form as typed", async ({
  app,
  request,
}) => {
  const product = await registerThroughApi(request, "Brovita Gold");
  rememberSecrets(product.account.password, product.token);
  await openApp(app);
  await logIn(app, product.account);
  await openProfile(app);
  await app.click({ role: "button", name: "Create Product" });
  await app.click({ role: "button", name: "Register Product" });
  for (const fault of ["Choose a photo", "Fill in the name", "Fill in the serial number"])
    await app.expectVisible({ text: fault });
  expect(await app.evaluate(() => document.querySelector("dialog[open]") === null)).toBe(true);

  await chooseFileNext(app, {
    name: "shoe.jpg",
    type: "image/jpeg",
    bytes: await makeJpeg({ width: 800, height: 600 }),
  });
  await app.click({ role: "button", name: "Pick the product photo" });
  await app.expectVisible({ role: "img", name: "The product" });
  const serial = (await (
    await request.get(`${baseUrl()}/api/products`, {
      headers: { authorization: `Bearer ${product.token}` },
    })
  ).json()) as { products: { sn: string }[] };
  await app.fill({ label: "Name" }, "Zephro Cab");
  await app.fill({ label: "Serial No." }, serial.products[0].sn);
  await app.click({ role: "button", name: "Register Product" });
  await app.expectVisible(inDialog("You have already registered a product with this serial number"), 30_000);
  await app.click({ within: dialog, role: "button", name: "Ok" });
  await app.expectVisible({ role: "button", name: "Register Product" });
  const kept = await app.evaluate(() =>
    [...document.querySelectorAll("main:not([inert]) input")].map(
      (input) => (input as HTMLInputElement).value,
    ),
  );
  // Name, serial number, description and the optional GTIN, as typed.
  expect(kept).toEqual(["Zephro Cab", serial.products[0].sn, "", ""]);
});

test("a withdrawn code's sheet says Withdrawn, with the manufacturer's reason", async ({ app, request }) => {
  const product = await registerThroughApi(request, "Brovita Gold");
  rememberSecrets(product.account.password, product.token);
  const reason = "Batch recalled: packaging seal defect";
  const { products } = (await (
    await request.get(`${baseUrl()}/api/products`, {
      headers: { authorization: `Bearer ${product.token}` },
    })
  ).json()) as { products: { link: string }[] };
  const withdrawal = await request.post(`${baseUrl()}/api/revoke-product`, {
    headers: { authorization: `Bearer ${product.token}` },
    data: { url: products[0].link, reason },
  });
  expect(withdrawal.status()).toBe(200);
  await openApp(app);
  await showOnCamera(app, product.qr);
  await app.click({ within: MAIN, role: "button", name: "Scan a product" });
  await app.expectVisible({ role: "dialog", name: "Withdrawn" }, 30_000);
  await app.expectVisible({ within: dialog, text: reason });
  await app.expectVisible({ within: dialog, role: "button", name: "Report a fake" });
});

// WebKit under a C locale reports the language "C", which Intl refuses: the chart library threw as it
// loaded, and the console stayed blank.
test("the console starts and counts with thousands separators, also where Intl refuses the engine's language", async ({
  app,
  request,
}) => {
  const account = newAccount();
  rememberSecrets(account.password);
  await createAccount(request, account);
  await app.goto(`${baseUrl()}/console/`);
  await app.fill({ label: "E-mail" }, account.email);
  await app.fill({ label: "Password" }, account.password);
  await app.click({ role: "button", name: "Sign in" });
  await app.expectVisible({ role: "button", name: "Sign out" }, 20_000);
  // A batch of the account's, arrived at as from the batch form after 5,000 units.
  const login = await request.post(`${baseUrl()}/api/login`, { data: account });
  const { token } = (await login.json()) as { token: string };
  const made = await request.post(`${baseUrl()}/api/batches`, {
    headers: { Authorization: `Bearer ${token}` },
    multipart: {
      name: "Lumen Kettle",
      description: "Brushed steel",
      pattern: "LK-{1..3}",
      image: {
        name: "kettle.jpg",
        mimeType: "image/jpeg",
        buffer: await makeJpeg({ width: 320, height: 240 }),
      },
    },
  });
  expect(made.status()).toBe(201);
  const { batch } = (await made.json()) as { batch: string };
  await app.goto(`${baseUrl()}/console/batches/${batch}?count=5000`);
  await app.expectVisible({ role: "status", name: "Batch registered: 5,000 products" }, 20_000);
  const theme = await app.evaluate(() => document.documentElement.dataset.theme);
  await app.click({ role: "button", name: theme === "dark" ? "Light theme" : "Dark theme" });
  await app.expectVisible({ role: "button", name: theme === "dark" ? "Dark theme" : "Light theme" });
});
