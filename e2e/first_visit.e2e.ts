// The first visit: the service worker's install fetches the decoder while the splash shows,
// brotli-compressed, and nobody downloads it (or the main script) a second time: not the decode worker
// started before the scanner opens, not the page. The splash fetches the font too.
import type { Page, Worker } from "@playwright/test";
import { baseUrl } from "./support/app";
import { launchWithCamera, videoFile } from "./support/camera_browser";
import { makeImageVideo } from "./support/fake_camera";
import { expect, test } from "./support/fixtures";

interface Fetched {
  name: string;
  start: number;
  end: number;
  /** 0 for a copy from the HTTP cache. */
  transferSize: number;
  encodedBodySize: number;
  decodedBodySize: number;
}

/** The resource timing entries of a page or a worker: what it fetched, and whether over the network. */
function fetched(scope: Pick<Worker, "evaluate">): Promise<Fetched[]> {
  return scope.evaluate(() =>
    (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).map((entry) => ({
      name: new URL(entry.name).pathname,
      start: entry.startTime,
      end: entry.responseEnd,
      transferSize: entry.transferSize,
      encodedBodySize: entry.encodedBodySize,
      decodedBodySize: entry.decodedBodySize,
    })),
  );
}

/** Notes, on the page, when the splash leaves the document; read it with splashGone. */
async function watchSplash(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      const shown = document.querySelector('[data-testid="splash"]') !== null;
      const state = window as unknown as { splashSeen?: boolean; splashGoneAt?: number };
      if (shown) state.splashSeen = true;
      else if (state.splashSeen && state.splashGoneAt === undefined) state.splashGoneAt = performance.now();
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

function splashGone(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { splashGoneAt: number }).splashGoneAt);
}

const DECODER = /\/assets\/(qr_decode_worker-[^/]+\.js|zxing_reader-[^/]+\.wasm)$/;
const HASHED = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

test("the decoder is fetched once, by the service worker during the splash; the decode worker reuses that copy", async () => {
  const { browser, page } = await launchWithCamera(await makeImageVideo(null, videoFile("blank")));
  try {
    await watchSplash(page);
    // The decode worker starts once the service worker is active, before the scanner is asked for.
    const workerStarted = page.waitForEvent("worker", (worker) =>
      DECODER.test(new URL(worker.url()).pathname),
    );
    await page.goto(baseUrl());
    const bar = page.getByRole("navigation", { name: "Main" });
    await expect(bar).toBeVisible({ timeout: 10_000 });
    const splashGoneAt = await splashGone(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const [serviceWorker] = page.context().serviceWorkers();
    const installed = await fetched(serviceWorker);

    // Both decoder files over the network, by the install, compressed, before the splash has gone.
    const decoder = installed.filter((entry) => DECODER.test(entry.name));
    expect(decoder.map((entry) => entry.name.replace(/-[^/]+\./, "."))).toEqual(
      expect.arrayContaining(["/assets/qr_decode_worker.js", "/assets/zxing_reader.wasm"]),
    );
    expect(decoder).toHaveLength(2);
    for (const entry of decoder) {
      expect(entry.end, entry.name).toBeLessThan(splashGoneAt);
      expect(entry.transferSize, entry.name).toBeGreaterThan(0);
    }
    // The .wasm came compressed: brotli at its highest level makes it about a third of its size.
    const wasm = decoder.find((entry) => entry.name.endsWith(".wasm"))!;
    expect(wasm.encodedBodySize).toBeLessThan(wasm.decodedBodySize / 2);

    // The decode worker takes both files from the HTTP cache, and the scanner uses that worker.
    const worker = await workerStarted;
    await expect
      .poll(async () => (await fetched(worker)).filter((entry) => DECODER.test(entry.name)).length)
      .toBeGreaterThan(0);
    await bar.getByRole("button", { name: "Scan a product" }).click();
    await expect(page.getByRole("button", { name: "Switch camera" })).toBeVisible();
    expect(page.workers().filter((w) => DECODER.test(new URL(w.url()).pathname))).toEqual([worker]);
    const inWorker = (await fetched(worker)).filter((entry) => DECODER.test(entry.name));
    for (const entry of inWorker) expect(entry.transferSize, entry.name).toBe(0);

    // Whichever of the page, the decode worker and the install asked first, each hashed file came over
    // the network once.
    const everyFetch = [...(await fetched(page)), ...(await fetched(worker)), ...installed];
    const hashed = new Set(everyFetch.map((entry) => entry.name).filter((name) => HASHED.test(name)));
    for (const name of hashed) {
      const overNetwork = everyFetch.filter((entry) => entry.name === name && entry.transferSize > 0);
      expect(overNetwork.length, name).toBe(1);
    }
  } finally {
    await browser.close();
  }
});

test("the font arrives while the splash shows, before the home screen's first text asks for it", async () => {
  const { browser, page } = await launchWithCamera(await makeImageVideo(null, videoFile("blank")));
  try {
    await watchSplash(page);
    await page.goto(baseUrl());
    await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible({ timeout: 10_000 });
    const font = (await fetched(page)).find((entry) => /\/assets\/inter-[^/]+\.woff2$/.test(entry.name));
    expect(font, "the font's request").toBeDefined();
    expect(font!.end).toBeLessThan(await splashGone(page));
  } finally {
    await browser.close();
  }
});

test("after one visit the app starts offline, with the decoder in the service worker's cache", async () => {
  const { browser, page } = await launchWithCamera(await makeImageVideo(null, videoFile("blank")));
  try {
    await page.goto(baseUrl());
    const bar = page.getByRole("navigation", { name: "Main" });
    await expect(bar).toBeVisible({ timeout: 10_000 });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.context().setOffline(true);
    const workerStarted = page.waitForEvent("worker", (worker) =>
      DECODER.test(new URL(worker.url()).pathname),
    );
    await page.reload();
    await expect(bar).toBeVisible({ timeout: 10_000 });
    const kept = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls = await Promise.all(
        names.map(async (name) => (await (await caches.open(name)).keys()).map((r) => r.url)),
      );
      return urls.flat().map((url) => new URL(url).pathname);
    });
    expect(kept.filter((name) => DECODER.test(name))).toHaveLength(2);
    // Its decode worker loads offline, and the scanner opens on it.
    const worker = await workerStarted;
    await expect
      .poll(async () => (await fetched(worker)).filter((entry) => DECODER.test(entry.name)).length)
      .toBeGreaterThan(0);
    await bar.getByRole("button", { name: "Scan a product" }).click();
    await expect(page.getByRole("button", { name: "Switch camera" })).toBeVisible();
  } finally {
    await browser.close();
  }
});
