// The consumer home on a phone: the carousel by touch, mouse and keys, the product sheet's three ways out,
// the history screen from the home page and from the guest profile, and screenshots for a look.
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { topPage } from "./support/accounts";
import { collectPageErrors, openApp } from "./support/app";
import { expect, test } from "./support/fixtures";
import { keepScans, scans } from "./support/kept_scans";

const ARTIFACTS = join(import.meta.dirname, "artifacts");

interface Point {
  x: number;
  y: number;
}

/** A finger on the touchscreen, through Chromium's input pipeline (so the page scrolls natively). */
async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: Point[]) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });
  let at: Point = { x: 0, y: 0 };
  return {
    down: async (point: Point) => {
      at = point;
      await touch("touchStart", [point]);
    },
    /** Moves in small steps, as a finger does. */
    move: async (to: Point, steps = 10) => {
      const from = at;
      for (let i = 1; i <= steps; i++) {
        at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
        await touch("touchMove", [at]);
      }
    },
    up: async () => {
      await touch("touchEnd", []);
      await cdp.detach();
    },
  };
}

async function centreOf(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

function dots(page: Page) {
  return page.getByTestId("carousel-dot");
}

async function expectCurrentDot(page: Page, index: number) {
  for (let i = 0; i < 5; i++) {
    await expect(dots(page).nth(i)).toHaveAttribute("data-current", String(i === index));
  }
}

test.describe("consumer home", () => {
  let errors: string[];

  test.beforeEach(async ({ page }) => {
    errors = collectPageErrors(page);
    await openApp(page);
  });

  test.afterEach(() => {
    expect(errors).toEqual([]);
  });

  test("a finger swipe moves the highlight once it passes half a page", async ({ page }) => {
    const strip = page.getByRole("region", { name: "New products" });
    const start = await centreOf(strip);
    const pageWidth = ((await strip.boundingBox())?.width ?? 0) * 0.6;
    await expectCurrentDot(page, 0);

    const touch = await finger(page);
    await touch.down(start);
    await touch.move({ x: start.x - pageWidth * 0.3, y: start.y });
    await expectCurrentDot(page, 0);
    await touch.move({ x: start.x - pageWidth * 0.8, y: start.y });
    await expectCurrentDot(page, 1);
    await touch.up();

    await expect.poll(() => strip.evaluate((e) => Math.round(e.scrollLeft))).toBe(Math.round(pageWidth));
    await expectCurrentDot(page, 1);
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });

  test("a mouse drag moves the carousel a page and opens nothing; the arrow keys move it too", async ({
    page,
  }) => {
    const strip = page.getByRole("region", { name: "New products" });
    const start = await centreOf(strip);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x - 160, start.y, { steps: 12 });
    await page.mouse.up();
    await expectCurrentDot(page, 1);
    await expect(page.getByRole("dialog")).toHaveCount(0);

    await strip.focus();
    await page.keyboard.press("ArrowRight");
    await expectCurrentDot(page, 2);
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await expectCurrentDot(page, 0);
  });

  test("the product sheet opens from a card and closes by Go Back, a tap above it, a drag down and the keys", async ({
    page,
  }) => {
    const sheet = page.getByRole("dialog");
    const open = async () => {
      await page.getByRole("button", { name: "Brovita, 1 of 5" }).tap();
      await expect(sheet).toBeVisible();
    };

    await open();
    await expect(sheet.getByRole("heading")).toHaveText("Brovita");
    const texts = await sheet.locator("h2, p").allInnerTexts();
    expect(texts).toEqual([
      "Brovita",
      "A popular non-alcoholic malt drink.",
      "Manufacturer: Kestrelby Plc",
      "Authenticity Status: Verified",
    ]);
    await sheet.getByRole("button", { name: "Go Back" }).tap();
    await expect(sheet).toHaveCount(0);

    await open();
    await page.touchscreen.tap(195, 60);
    await expect(sheet).toHaveCount(0);

    await open();
    // Where the picture stands once the sheet has slid in.
    await sheet.evaluate((element) =>
      Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)),
    );
    const picture = await centreOf(sheet.locator("img"));
    const touch = await finger(page);
    await touch.down(picture);
    await touch.move({ x: picture.x, y: picture.y + 250 });
    await touch.up();
    await expect(sheet).toHaveCount(0);

    const card = page.getByRole("button", { name: "Brovita, 1 of 5" });
    await card.focus();
    await page.keyboard.press("Enter");
    await expect(sheet).toBeVisible();
    await page.keyboard.press("Tab");
    await expect(sheet.getByRole("button", { name: "Go Back" })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(sheet).toHaveCount(0);
    await expect(card).toBeFocused();

    // The home page is as it was.
    await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
    await expectCurrentDot(page, 0);
  });

  test("the product sheet slides in over a page that stays put", async ({ page }) => {
    // Each frame from the tap until the sheet has settled: where the home page stands, and how far
    // anything around it is scrolled.
    await page.evaluate(() => {
      const shell = document.querySelector("main");
      if (!shell) throw new Error("no page");
      const frames: string[] = [];
      (window as unknown as { pageFrames: string[] }).pageFrames = frames;
      const sample = () => {
        const scrolled: number[] = [];
        for (let at: Element | null = shell; at; at = at.parentElement)
          scrolled.push(at.scrollTop, at.scrollLeft);
        frames.push(JSON.stringify({ box: shell.getBoundingClientRect(), scrolled, y: scrollY }));
        requestAnimationFrame(sample);
      };
      sample();
    });
    await page.getByRole("button", { name: "Brovita, 1 of 5" }).tap();
    await expect(page.getByRole("dialog")).toBeVisible();
    await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
    const frames = await page.evaluate(() => (window as unknown as { pageFrames: string[] }).pageFrames);
    expect(frames.length).toBeGreaterThan(5);
    expect(new Set(frames)).toEqual(new Set([frames[0]]));
  });

  test("a long finger swipe to the right anywhere on the home page keeps the app's address", async ({
    page,
  }) => {
    const address = page.url();
    const depth = () => page.evaluate(() => history.length);
    const before = await depth();
    for (const start of [
      await centreOf(page.getByText(/^Good (Morning|Afternoon|Evening) 👋$/)),
      await centreOf(page.getByRole("button", { name: "Brovita, 1 of 5" })),
      await centreOf(page.getByRole("listitem").first()),
    ]) {
      const touch = await finger(page);
      await touch.down({ x: 5, y: start.y });
      await touch.move({ x: 355, y: start.y + 10 }, 20);
      await touch.up();
      // The browser's back gesture finishes its slide before it navigates: time for it to do so.
      await page.waitForTimeout(600);
      expect(page.url()).toBe(address);
    }
    expect(await depth()).toBe(before);
    await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
  });

  test("the scan-history header opens the history, and its back arrow returns", async ({ page }) => {
    await page.getByRole("button", { name: "Scan History" }).tap();
    await expect(page.getByRole("heading", { name: "History", exact: true })).toBeVisible();
    // A fresh install has scanned nothing yet.
    await expect(topPage(page).getByText("No scans yet")).toBeVisible();
    await expect(topPage(page).getByRole("listitem")).toHaveCount(0);
    await page.screenshot({ path: join(ARTIFACTS, "history.png"), animations: "disabled" });

    await page.getByRole("button", { name: "Back" }).tap();
    await expect(page.getByRole("heading", { name: "History", exact: true })).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Scan History" })).toBeVisible();
  });

  test("the guest profile's History row opens the history, and its back arrow returns", async ({ page }) => {
    await page.getByRole("button", { name: "Profile", exact: true }).tap();
    await page.getByRole("button", { name: "History", exact: true }).tap();
    await expect(page.getByRole("heading", { name: "History", exact: true })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).tap();
    await expect(page.getByRole("heading", { name: "History", exact: true })).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Profile", exact: true })).toBeVisible();
  });

  test("screenshots of the home page in both themes", async ({ page }) => {
    await keepScans(page, scans(5));
    await page.reload();
    await expect(page.getByText("User", { exact: true })).toBeVisible();
    await page.screenshot({ path: join(ARTIFACTS, "home-light.png"), animations: "disabled" });
    await page.getByRole("button", { name: "Switch to dark theme" }).tap();
    await expect(page.getByRole("button", { name: "Switch to light theme" })).toBeVisible();
    // The design's dark grey dates would vanish on the dark page; they turn light grey there.
    const date = page.getByText(/^[A-Z][a-z]{2} \d+(st|nd|rd|th), \d\d:\d\d:\d\d$/).first();
    await expect(date).toHaveCSS("color", "rgb(198, 198, 198)");
    await page.screenshot({ path: join(ARTIFACTS, "home-dark.png"), animations: "disabled" });
  });
});
