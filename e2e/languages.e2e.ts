// The verdict in the buyer's language, one language of each script family (Latin, CJK, Arabic,
// Devanagari): the public page of a product in each state and the app's certified and not-recognised
// sheets, at 360 px in both themes, with their own fonts, nothing cut or running off the screen,
// nothing serious for axe, and Arabic laid out right to left. A screenshot of each is kept.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { type APIRequestContext, type Browser, type Page, request as requests } from "@playwright/test";
import { type ContrastFault, keepScreenshot, seriousViolations, settle } from "./support/accessibility";
import { createAccount, newAccount } from "./support/accounts";
import { baseUrl } from "./support/app";
import { launchWithCamera, newCameraPage, videoFile } from "./support/camera_browser";
import { makeImageVideo } from "./support/fake_camera";
import { expect, test } from "./support/fixtures";
import { makeJpeg } from "./support/images";
import { operator } from "./support/operator";
import { registerThroughApi } from "./support/registration";

const ROOT = resolve(import.meta.dirname, "..");
const catalog = (folder: string, language: string): Record<string, string> =>
  JSON.parse(readFileSync(resolve(ROOT, folder, `${language}.json`), "utf8"));
const pageText = (language: string) => catalog("server/src/i18n/catalogs", language);
const appText = (language: string) => catalog("app/src/core/i18n/catalogs", language);

const FAMILIES = [
  { family: "Latin", language: "de", font: null },
  { family: "CJK", language: "ja", font: "Noto Sans JP" },
  { family: "Arabic", language: "ar", font: "Noto Sans Arabic" },
  { family: "Devanagari", language: "hi", font: "Noto Sans Devanagari" },
] as const;
const THEMES = ["light", "dark"] as const;
const VIEWPORT = { width: 360, height: 690 };
const BRAND_PURPLE = "#bb86fc";

// The light theme's brand purple texts read below the ratio by the design's intent, in any language
// (the accessibility journeys hold the English list of them).
const allowedIn = (theme: string) => (fault: ContrastFault) =>
  theme === "light" && fault.color === BRAND_PURPLE;

/** Texts that run past the screen's edges, or are cut by a box too small for them. */
function cutOrOverflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const faults: string[] = [];
    if (document.documentElement.scrollWidth > width) faults.push(`the page scrolls sideways`);
    for (const element of document.querySelectorAll<HTMLElement>("body *")) {
      const text = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent?.trim() ?? "")
        .join(" ")
        .trim();
      if (text === "" || element.closest("[inert], [aria-hidden='true']")) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // A strip that scrolls sideways holds more than the screen on purpose.
      let scroller = element.parentElement;
      while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowX)) {
        scroller = scroller.parentElement;
      }
      if (scroller && scroller !== document.documentElement && scroller !== document.body) continue;
      if (box.left < -1 || box.right > width + 1) {
        faults.push(`"${text}" runs off the screen (${Math.round(box.left)}–${Math.round(box.right)})`);
      }
      const style = getComputedStyle(element);
      const clips = style.overflowX !== "visible" || style.textOverflow === "ellipsis";
      if (clips && element.scrollWidth > element.clientWidth + 1) faults.push(`"${text}" is cut`);
    }
    return faults;
  });
}

/** The font families the document has loaded faces of. */
function loadedFonts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts]
      .filter((face) => face.status === "loaded")
      .map((face) => face.family.replace(/"/g, ""));
  });
}

/** One screen checked: its language and direction, its font, its fit at 360 px, axe, a screenshot. */
async function check(
  page: Page,
  name: string,
  { language, font, theme }: { language: string; font: string | null; theme: string },
) {
  await settle(page);
  await keepScreenshot(page, name);
  const html = page.locator("html");
  await expect(html).toHaveAttribute("lang", language);
  await expect(html).toHaveAttribute("dir", language === "ar" ? "rtl" : "ltr");
  if (font) expect(await loadedFonts(page), `${name}: font`).toContain(font);
  expect.soft(await cutOrOverflowing(page), `${name}: fit`).toEqual([]);
  expect.soft(await seriousViolations(page, allowedIn(theme)), `${name}: axe`).toEqual([]);
}

interface Unit {
  link: string;
  claimCode: string;
}

/** A batch of `count` units of a new account's, with their links and claim codes. */
async function batchOf(request: APIRequestContext, count: number, verified: boolean) {
  const account = newAccount();
  await createAccount(request, account);
  if (verified) await operator("verify-manufacturer", account.email);
  const login = await request.post(`${baseUrl()}/api/login`, { data: account });
  const { token } = (await login.json()) as { token: string };
  const auth = { Authorization: `Bearer ${token}` };
  const made = await request.post(`${baseUrl()}/api/batches`, {
    headers: auth,
    multipart: {
      name: "Brovita Gold",
      description: "A popular non-alcoholic malt drink.",
      pattern: `BG-${Date.now()}-{1..${count}}`,
      image: {
        name: "photo.jpg",
        mimeType: "image/jpeg",
        buffer: await makeJpeg({ width: 640, height: 480 }),
      },
    },
  });
  expect(made.status()).toBe(201);
  const { batch } = (await made.json()) as { batch: string };
  const csv = await (
    await request.get(`${baseUrl()}/api/batches/${batch}/codes.csv?claim=1`, { headers: auth })
  ).text();
  const units: Unit[] = csv
    .replace(/^\uFEFF/, "")
    .trim()
    .split(/\r?\n/)
    .slice(1)
    .map((line) => {
      const cells = line.split(",");
      return { link: cells[1], claimCode: cells[3] };
    });
  return { auth, units };
}

/** Checks of `link` from browsers on networks of their own, one after another, until it is a possible copy. */
async function checkedByMany(link: string, people: number) {
  for (let person = 1; person <= people; person++) {
    const phone = await requests.newContext({ extraHTTPHeaders: { "X-Forwarded-For": `203.0.${person}.9` } });
    await phone.get(link);
    // The page's script posts its new cookie back: only then is the browser counted.
    await phone.post(`${link}/scanner`);
    await phone.dispose();
  }
}

/** The public page of each state (shown as a language switch shows it, so that no view counts). */
interface States {
  pages: { state: string; path: string; heading: string }[];
  /** The owner's cookies, for the page that says "yours". */
  owner: Awaited<ReturnType<APIRequestContext["storageState"]>>;
}

async function productsInEachState(request: APIRequestContext): Promise<States> {
  const path = (link: string) => `${new URL(link).pathname}?switched=1`;
  const unverified = await batchOf(request, 1, false);
  const verified = await batchOf(request, 4, true);
  const [genuine, copied, withdrawn, claimed] = verified.units;
  // Each scanned once, as a buyer's phone does before anything else.
  for (const unit of [...unverified.units, ...verified.units]) await request.get(unit.link);
  await checkedByMany(copied.link, 6);
  const withdrawal = await request.post(`${baseUrl()}/api/revoke-product`, {
    headers: verified.auth,
    data: { url: withdrawn.link, reason: "Batch recalled: packaging seal defect" },
  });
  expect(withdrawal.status()).toBe(200);
  const owner = await requests.newContext();
  const claim = await owner.post(`${claimed.link}/claim`, { form: { claimCode: claimed.claimCode } });
  expect(claim.status(), await claim.text()).toBe(200);
  const states = {
    pages: [
      { state: "genuine", path: path(genuine.link), heading: "verdict.genuine" },
      { state: "unverified", path: path(unverified.units[0].link), heading: "verdict.unverified" },
      { state: "possible-copy", path: path(copied.link), heading: "verdict.possibleCopy" },
      { state: "withdrawn", path: path(withdrawn.link), heading: "verdict.withdrawn" },
      { state: "yours", path: path(claimed.link), heading: "verdict.yours" },
      { state: "owned", path: path(claimed.link), heading: "verdict.owned" },
      { state: "not-recognised", path: "/p/unknown-code", heading: "notRecognised.heading" },
    ],
    owner: await owner.storageState(),
  };
  await owner.dispose();
  return states;
}

const since = "2026-12-20T09:30:00.000Z";
const CERTIFIED = {
  status: 200,
  json: {
    nftUrl: "https://sigilon.test/certificates/1",
    product: {
      name: "Brovita Gold",
      sn: "SN-1",
      description: "A malt drink",
      manufacturer: "Kestrelby Plc",
      registeredAt: since,
    },
    verifications: 7,
    manufacturerVerified: true,
    scanners: 1,
    firstVerifiedAt: since,
    risk: "none",
  },
};
const NOT_RECOGNISED = { status: 404, json: { message: "Not found" } };

/** The app in the browser's language: home, Profile, then a scan's certified and not-recognised sheets. */
async function appScreens(page: Page, family: (typeof FAMILIES)[number], theme: string): Promise<void> {
  const { language } = family;
  const says = appText(language);
  const shot = (name: string) => check(page, `${language}-${theme}-app-${name}`, { ...family, theme });
  await page.goto(baseUrl());
  const bar = page.getByRole("navigation", { name: says["nav.main"] });
  await expect(bar).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole("heading", { name: says["home.newProducts"] })).toBeVisible();
  await shot("home");

  await bar.getByRole("button", { name: says["nav.profile"] }).click();
  const history = page.getByRole("button", { name: says["history.title"] });
  await expect(history).toBeVisible();
  await shot("profile");
  if (language === "ar") {
    // Mirrored: the row's title starts at the right, its arrow points left at the left end; the bar's
    // Home button is on the right.
    const row = await history.boundingBox();
    const title = await history.getByText(says["history.title"]).boundingBox();
    expect(row && title && row.x + row.width - (title.x + title.width)).toBeLessThan(60);
    const home = await bar.getByRole("button", { name: says["nav.home"] }).boundingBox();
    const profile = await bar.getByRole("button", { name: says["nav.profile"] }).boundingBox();
    expect(home && profile && home.x > profile.x).toBe(true);
  }

  for (const [name, answer, heading] of [
    ["certified", CERTIFIED, "verdict.genuine"],
    ["not-recognised", NOT_RECOGNISED, "verdict.notRecognised"],
  ] as const) {
    await page.unroute("**/api/verify-product**");
    await page.route("**/api/verify-product**", (route) => route.fulfill(answer));
    // Each scan from the home page, as a buyer starts one.
    await bar.getByRole("button", { name: says["nav.home"] }).click();
    await bar.getByRole("button", { name: says["nav.scan"] }).click();
    const sheet = page.getByRole("dialog");
    await expect(sheet).toHaveAccessibleName(says[heading], { timeout: 15_000 });
    await shot(`${name}-sheet`);
    await page.getByRole("button", { name: says["nav.close"] }).first().click();
    await expect(sheet).toHaveCount(0);
    await page.getByRole("button", { name: says["nav.back"] }).click();
  }
}

test.describe
  .serial("the verdict in each script family", () => {
    let states: States;
    let video: string;

    test.beforeAll(async ({ request }) => {
      test.setTimeout(120_000);
      states = await productsInEachState(request);
      const product = await registerThroughApi(request, "Brovita Gold");
      video = await makeImageVideo(product.qr, videoFile("languages"));
    });

    for (const family of FAMILIES) {
      test(`${family.family} (${family.language}): the public pages and the app's sheets`, async () => {
        test.setTimeout(240_000);
        const { language } = family;
        const says = pageText(language);
        let browser: Browser | null = null;
        try {
          for (const theme of THEMES) {
            const options = { viewport: VIEWPORT, colorScheme: theme, locale: language };
            if (!browser) browser = (await launchWithCamera(video, options)).browser;
            const app = await newCameraPage(browser, options);
            for (const { state, path, heading } of states.pages) {
              const context = await browser.newContext({
                ...options,
                ...(state === "yours" ? { storageState: states.owner } : {}),
              });
              const page = await context.newPage();
              await page.goto(new URL(path, baseUrl()).href);
              await expect(page.locator(".verdict").first()).toContainText(
                says[heading].replace(/\{[^}]*\}.*$/, "").trim(),
              );
              await check(page, `${language}-${theme}-public-${state}`, { ...family, theme });
              if (language === "ar") {
                const direction = await page
                  .locator(".verdict")
                  .first()
                  .evaluate((e) => getComputedStyle(e).direction);
                expect(direction).toBe("rtl");
              }
              await context.close();
            }
            await appScreens(app, family, theme);
            await app.context().close();
          }
        } finally {
          await (browser as Browser | null)?.close();
        }
      });
    }
  });
