// The camera QR scanner piece in real Chromium with its fake camera, on a page of its own (built from
// bench/decode/): it needs no app server.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { qrModules, structuredAppend } from "../app/src/platform/web/qr_decode_test_codes.ts";
import type {} from "../bench/decode/page_api.ts";
import { buildPage, type Served, servePage } from "../bench/decode/page_server.ts";
import { makeCodesVideo, makeQrVideo } from "./support/fake_camera.ts";
import { expect, test } from "./support/fixtures";

const BROWSER_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--disable-gpu",
];

test.describe.configure({ mode: "serial" });

let dir = "";
let served: Served | undefined;

test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "scanner-e2e-"));
  await buildPage(join(dir, "page"));
  served = await servePage(join(dir, "page"));
});

test.afterAll(async () => {
  await served?.close();
  await rm(dir, { recursive: true, force: true });
});

interface Camera {
  /** The fake camera's video; without one, Chromium sees no camera at all. */
  video?: string;
  /** Whether the camera permission prompt is accepted. */
  allow?: boolean;
}

async function onScannerPage({ video, allow = true }: Camera, run: (page: Page) => Promise<void>) {
  const args = [...BROWSER_ARGS];
  if (video) args.push("--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${video}`);
  else args.push("--use-fake-device-for-media-stream=device-count=0");
  if (allow) args.push("--use-fake-ui-for-media-stream");
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args,
  });
  try {
    const page = await browser.newPage();
    await page.goto(served!.url);
    await page.evaluate(() => window.scannerPage.mount());
    await run(page);
  } finally {
    await browser.close();
  }
}

const firstEvent = async (page: Page) => {
  await expect.poll(() => page.evaluate(() => window.scannerPage.events().length)).toBeGreaterThan(0);
  return (await page.evaluate(() => window.scannerPage.events()))[0];
};

test("reports a text QR code with its text; dispose ends every camera track", async () => {
  const text = "https://sigilon.example/v/3f9k2m8q1z";
  const video = await makeQrVideo(text, join(dir, "text.y4m"));
  await onScannerPage({ video }, async (page) => {
    expect((await firstEvent(page)).barcodes).toEqual([{ rawValue: text, format: "QRCode" }]);
    expect(await page.evaluate(() => window.scannerPage.videoState())).toEqual({
      muted: true,
      playing: true,
      hasStream: true,
    });
    expect(await page.evaluate(() => window.scannerPage.trackStates())).toEqual(["live"]);

    await page.evaluate(() => window.scannerPage.dispose());
    expect(await page.evaluate(() => window.scannerPage.trackStates())).toEqual(["ended"]);
    expect((await page.evaluate(() => window.scannerPage.videoState())).hasStream).toBe(false);
  });
});

test("reports a binary QR code with rawValue null", async () => {
  const video = await makeQrVideo(
    Uint8Array.from([0x00, 0xff, 0x10, 0x80, 0x01, 0xfe]),
    join(dir, "binary.y4m"),
  );
  await onScannerPage({ video }, async (page) => {
    expect((await firstEvent(page)).barcodes).toEqual([{ rawValue: null, format: "QRCode" }]);
  });
});

test("reports every code of a frame in one event", async () => {
  const [left, right] = ["https://sigilon.example/v/left-1", "https://sigilon.example/v/right-2"];
  const video = await makeCodesVideo(
    [{ codes: [qrModules(left), qrModules(right)], scale: 8, frames: 2 }],
    join(dir, "two.y4m"),
  );
  await onScannerPage({ video }, async (page) => {
    const values = (await firstEvent(page)).barcodes.map((barcode) => barcode.rawValue).sort();
    expect(values).toEqual([left, right]);
  });
});

test("reports a structured-append sequence shown part after part as one joined message", async () => {
  const parts = ["https://sigilon.example/", "v/3f9k2m8q1z", "?lot=42"];
  // One part at a time, half a second each: the message is whole only across frames.
  const scenes = structuredAppend(parts).map((codes) => ({ codes: [codes], scale: 8, frames: 15 }));
  const video = await makeCodesVideo(scenes, join(dir, "sequence.y4m"));
  await onScannerPage({ video }, async (page) => {
    expect((await firstEvent(page)).barcodes).toEqual([{ rawValue: parts.join(""), format: "QRCode" }]);
    // Let the sequence loop once more: no part ever arrives alone.
    await page.waitForTimeout(2000);
    const values = (await page.evaluate(() => window.scannerPage.events())).flatMap((event) =>
      event.barcodes.map((barcode) => barcode.rawValue),
    );
    expect(new Set(values)).toEqual(new Set([parts.join("")]));
  });
});

test.describe("the view's own error display", () => {
  const cases: [string, () => Promise<Camera>, RegExp][] = [
    [
      "camera access refused",
      async () => ({ video: await makeQrVideo(null, join(dir, "empty.y4m"), { frames: 1 }), allow: false }),
      /Camera access was refused\. Allow camera access in your browser's settings and try again\./,
    ],
    ["no camera", async () => ({}), /No camera was found on this device\./],
  ];
  for (const [name, camera, message] of cases) {
    test(name, async () => {
      await onScannerPage(await camera(), async (page) => {
        await expect(page.getByRole("alert")).toHaveText(message);
        await expect(page.getByRole("alert")).toBeInViewport();
      });
    });
  }
});
