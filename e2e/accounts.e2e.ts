import type { Page } from "@playwright/test";
import {
  type ApiRequest,
  captureToken,
  createAccount,
  dumpStorage,
  expectAgreedRequests,
  expectFreshShellOnHome,
  field,
  fillSignUp,
  newAccount,
  openLoginFromProfile,
  openSignUpFromProfile,
  recordApiRequests,
  toast,
} from "./support/accounts";
import { baseUrl, collectPageErrors, openApp } from "./support/app";
import { expect, test } from "./support/fixtures";

const FAILED = "Something went wrong! please try again later";

async function openProfile(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Profile" }).click();
}

async function expectLoggedInProfile(page: Page, name: string): Promise<void> {
  await openProfile(page);
  await expect(page.getByRole("heading", { name: new RegExp(`^Your Profile,\\s*${name}$`) })).toBeVisible();
  await expect(page.getByRole("button", { name: "Log out" })).toBeVisible();
}

/** No token before the first answer that carries one; that token afterwards. */
function tokenAfter(token: string | null, firstAuthorised: string) {
  let seen = false;
  return (request: ApiRequest) => {
    if (`${request.method} ${request.path}` === firstAuthorised) seen = true;
    return seen ? token : null;
  };
}

test.describe("accounts", () => {
  test("a fresh install signs up from the guest profile and lands on a fresh shell, signed in", async ({
    page,
  }) => {
    const errors = collectPageErrors(page);
    const requests = recordApiRequests(page);
    const account = newAccount();
    await openApp(page);
    await openProfile(page);
    await expect(page.getByRole("heading", { name: /^Your Profile,\s*User$/ })).toBeVisible();

    await openSignUpFromProfile(page);
    await fillSignUp(page, account);
    const token = captureToken(page, "/api/signup");
    await page.getByRole("button", { name: "Sign Up", exact: true }).click();

    await expect(toast(page, "Account Creation Successful")).toBeVisible();
    await expectFreshShellOnHome(page);
    await expectLoggedInProfile(page, account.name);

    const stored = await dumpStorage(page);
    const secret = await token;
    const everything = JSON.stringify(stored);
    expect(everything).not.toContain(secret);
    expect(Object.keys(stored.indexedDb["sigilon-secure-store"].values)).toContain("token");
    expect(JSON.parse(stored.local["sigilon.name"])).toEqual({ t: "s", v: account.name });
    expect(everything).not.toContain(account.password);

    expectAgreedRequests(requests, () => null);
    expect(requests.map((request) => request.path)).toEqual(["/signup"]);
    expect(errors).toEqual([]);
  });

  test("log-out ends the session on the server, keeps the gender and removes the token and the name", async ({
    page,
    request,
  }) => {
    const errors = collectPageErrors(page);
    const requests = recordApiRequests(page);
    const account = newAccount();
    await openApp(page);
    await openProfile(page);
    await page.getByRole("button", { name: "Female" }).click();
    await expect(page.getByRole("button", { name: "Female" })).toHaveAttribute("aria-pressed", "true");
    await openSignUpFromProfile(page);
    await fillSignUp(page, account);
    const token = captureToken(page, "/api/signup");
    await page.getByRole("button", { name: "Sign Up", exact: true }).click();
    await expectFreshShellOnHome(page);
    await expectLoggedInProfile(page, account.name);

    // "Go Back" only closes the sheet.
    await page.getByRole("button", { name: "Log out" }).click();
    const sheet = page.getByRole("dialog");
    await expect(sheet.getByText("Are you sure you want to log out?")).toBeVisible();
    await sheet.getByRole("button", { name: "Go Back" }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Log out" })).toBeVisible();

    await page.getByRole("button", { name: "Log out" }).click();
    await sheet.getByRole("button", { name: "Log Out" }).click();
    await expect(toast(page, "You are logged out")).toBeVisible();
    await expectFreshShellOnHome(page);
    await openProfile(page);
    await expect(page.getByRole("heading", { name: /^Your Profile,\s*User$/ })).toBeVisible();
    await expect(page.getByRole("button", { name: "Sign Up/Login" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Female" })).toHaveAttribute("aria-pressed", "true");

    const stored = await dumpStorage(page);
    expect(JSON.parse(stored.local["sigilon.gender"])).toEqual({ t: "s", v: "female" });
    expect(stored.local["sigilon.name"]).toBeUndefined();
    expect(Object.keys(stored.indexedDb["sigilon-secure-store"].values)).not.toContain("token");
    // The session's token, sent once more with the log-out, is refused from then on.
    expect(requests.map((sent) => sent.path)).toEqual(["/signup", "/logout"]);
    const secret = await token;
    expectAgreedRequests(requests, tokenAfter(secret, "POST /logout"));
    const me = await request.get(new URL("/api/me", baseUrl()).href, {
      headers: { authorization: `Bearer ${secret}` },
    });
    expect(me.status(), await me.text()).toBe(401);
    expect(errors).toEqual([]);
  });

  test("an existing account logs in through the sign-up screen's Login link", async ({ page, request }) => {
    const errors = collectPageErrors(page);
    const account = newAccount();
    await createAccount(request, account);
    const requests = recordApiRequests(page);
    await openApp(page);
    await openLoginFromProfile(page);

    await field(page, "Email").fill(account.email);
    await field(page, "Password").fill(account.password);
    const remember = page.getByRole("button", { name: "Remember me" });
    await remember.click();
    await expect(remember).toHaveAttribute("aria-pressed", "true");
    const token = captureToken(page, "/api/login");
    await page.getByRole("button", { name: "Login", exact: true }).click();

    await expect(toast(page, "You are logged In")).toBeVisible();
    await expectFreshShellOnHome(page);
    await expectLoggedInProfile(page, account.name);
    expect(requests.map((sent) => `${sent.method} ${sent.path}`)).toEqual(["POST /login", "GET /me"]);
    expectAgreedRequests(requests, tokenAfter(await token, "GET /me"));
    expect(errors).toEqual([]);
  });

  test("the logged-in toast covers no control, stays on the home page it was raised on, and is the only one", async ({
    page,
    request,
  }) => {
    const account = newAccount();
    await createAccount(request, account);
    await openApp(page);
    await openLoginFromProfile(page);
    // A refusal first: its toast is replaced by the next one, never stacked under it.
    await field(page, "Email").fill(account.email);
    await field(page, "Password").fill("not-the-password");
    await page.getByRole("button", { name: "Login", exact: true }).click();
    await expect(toast(page, "Wrong e-mail or password")).toBeVisible();
    await field(page, "Password").fill(account.password);
    await page.getByRole("button", { name: "Login", exact: true }).click();

    const message = toast(page, "You are logged In");
    await expect(message).toBeVisible();
    await expect(page.getByRole("status")).toHaveText("You are logged In");
    const banner = await message.locator("..").boundingBox();
    if (!banner) throw new Error("not on screen");
    for (const control of await page.locator("main:not([inert])").getByRole("button").all()) {
      const box = await control.boundingBox();
      if (!box) continue;
      const overlaps =
        box.x < banner.x + banner.width &&
        banner.x < box.x + box.width &&
        box.y < banner.y + banner.height &&
        banner.y < box.y + box.height;
      expect(overlaps, `the toast covers ${await control.getAttribute("aria-label")}`).toBe(false);
    }
    await page.screenshot({ path: test.info().outputPath("logged-in-toast.png") });

    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Profile" }).click();
    await expect(page.getByRole("button", { name: "Log out" })).toBeVisible();
    await expect(message).toHaveCount(0);
    await page.getByRole("button", { name: "Log out" }).click();
    await expect(page.getByRole("dialog").getByText("Are you sure you want to log out?")).toBeVisible();
    await expect(page.getByRole("status").getByText(/./)).toHaveCount(0);
  });

  for (const failure of [
    // The backend's refusal says what to change; a failure to reach it says to try later.
    { form: "login", cause: "a wrong password", message: "Wrong e-mail or password" },
    { form: "login", cause: "a backend that is down", message: FAILED },
    { form: "sign-up", cause: "a backend that is down", message: FAILED },
  ] as const) {
    test(`${failure.form} with ${failure.cause} shows one toast and keeps the form`, async ({
      page,
      request,
    }) => {
      const errors = collectPageErrors(page);
      const account = newAccount();
      if (failure.cause === "a wrong password") await createAccount(request, account);
      const requests = recordApiRequests(page);
      if (failure.cause === "a backend that is down") await page.route("**/api/**", (route) => route.abort());
      await openApp(page);

      const typed: [string, string][] =
        failure.form === "login"
          ? [
              ["Email", account.email],
              ["Password", failure.cause === "a wrong password" ? "not-the-password" : account.password],
            ]
          : [
              ["Company Name", account.name],
              ["Email", account.email],
              ["Password", account.password],
              ["Confirm Password", account.password],
            ];
      if (failure.form === "login") await openLoginFromProfile(page);
      else await openSignUpFromProfile(page);
      for (const [label, text] of typed) await field(page, label).fill(text);
      await page
        .getByRole("button", { name: failure.form === "login" ? "Login" : "Sign Up", exact: true })
        .click();

      await expect(toast(page, failure.message)).toBeVisible();
      await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
      await expect(toast(page, failure.message)).toHaveCount(1);
      for (const [label, text] of typed) await expect(field(page, label)).toHaveValue(text);
      expect(requests).toHaveLength(1);
      expectAgreedRequests(requests, () => null);
      expect(errors).toEqual([]);
    });
  }
});
