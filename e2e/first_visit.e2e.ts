// The first visit: the decoder arrives while the splash shows, brotli-compressed, and nobody downloads
// it (or the main script) a second time: not the scanner's worker, not the service worker's install.
import type { Worker } from "@playwright/test";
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

const DECODER = /\/assets\/(qr_decode_worker-[^/]+\.js|zxing_reader-[^/]+\.wasm)$/;
const HASHED = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

test("the decoder is fetched once, during the splash; the scanner and the service worker reuse that copy", async () => {
  const { browser, page } = await launchWithCamera(await makeImageVideo(null, videoFile("blank")));
  try {
    // When the splash leaves the document.
    await page.addInitScript(() => {
      const observer = new MutationObserver(() => {
        const shown = document.querySelector('[data-testid="splash"]') !== null;
        const state = window as unknown as { splashSeen?: boolean; splashGoneAt?: number };
        if (shown) state.splashSeen = true;
        else if (state.splashSeen && state.splashGoneAt === undefined) state.splashGoneAt = performance.now();
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.goto(baseUrl());
    const bar = page.getByRole("navigation", { name: "Main" });
    await expect(bar).toBeVisible({ timeout: 10_000 });
    const splashGoneAt = await page.evaluate(
      () => (window as unknown as { splashGoneAt: number }).splashGoneAt,
    );

    const prefetched = (await fetched(page)).filter((entry) => DECODER.test(entry.name));
    expect(prefetched.map((entry) => entry.name.replace(/-[^/]+\./, "."))).toEqual(
      expect.arrayContaining(["/assets/qr_decode_worker.js", "/assets/zxing_reader.wasm"]),
    );
    expect(prefetched).toHaveLength(2);
    for (const entry of prefetched) {
      expect(entry.end, entry.name).toBeLessThan(splashGoneAt);
      expect(entry.transferSize, entry.name).toBeGreaterThan(0);
    }
    // The .wasm came compressed: brotli at its highest level makes it about a third of its size.
    const wasm = prefetched.find((entry) => entry.name.endsWith(".wasm"))!;
    expect(wasm.encodedBodySize).toBeLessThan(wasm.decodedBodySize / 2);

    // The scanner's worker takes both files from the HTTP cache.
    const workerStarted = page.waitForEvent("worker", (worker) =>
      DECODER.test(new URL(worker.url()).pathname),
    );
    await bar.getByRole("button", { name: "Scan a product" }).click();
    const worker = await workerStarted;
    await expect(page.getByRole("button", { name: "Switch camera" })).toBeVisible();
    await expect
      .poll(async () => (await fetched(worker)).some((entry) => DECODER.test(entry.name)))
      .toBe(true);
    for (const entry of (await fetched(worker)).filter((entry) => DECODER.test(entry.name))) {
      expect(entry.transferSize, entry.name).toBe(0);
    }

    // The service worker's install keeps every hashed file, the decoder too; whichever of the page, the
    // scanner's worker and the install asked first, each file came over the network once.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const [serviceWorker] = page.context().serviceWorkers();
    const installed = await fetched(serviceWorker);
    const everyFetch = [...(await fetched(page)), ...(await fetched(worker)), ...installed];
    const hashed = new Set(everyFetch.map((entry) => entry.name).filter((name) => HASHED.test(name)));
    const decoderInstalled = installed.filter((entry) => DECODER.test(entry.name));
    expect(decoderInstalled).toHaveLength(2);
    for (const name of hashed) {
      const overNetwork = everyFetch.filter((entry) => entry.name === name && entry.transferSize > 0);
      expect(overNetwork.length, name).toBe(1);
    }
  } finally {
    await browser.close();
  }
});
