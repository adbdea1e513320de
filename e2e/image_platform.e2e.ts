// The web file system, image picker and image compressor in Chromium, on a small page of their own.

import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { createServer, type ViteDevServer } from "vite";
import { COMPRESS_OPTIONS as APP_OPTIONS } from "../app/src/data/controllers/compress_options";
import type { FileSystem } from "../app/src/platform/file_system.ts";
import type { ImageCompressor } from "../app/src/platform/image_compressor.ts";
import type { ImagePicker, PickedImage } from "../app/src/platform/image_picker.ts";
import { EXPECTED_FILE_SYSTEM_OUTCOMES } from "../app/src/platform/web/fs_cases.ts";
import { expect, test } from "./support/fixtures";
import { GREY, jpegMarkers, makeJpeg, pixelAt, RED } from "./support/images.ts";

/**
 * The shape of what the served page puts on window.harness. Tests reach it only from inside
 * page.evaluate, whose arguments and results are serialised between Node and the browser, so file
 * contents travel as base64 strings and a Blob has to be built in the page.
 */
interface Harness {
  fs: FileSystem;
  picker: ImagePicker;
  compressor: ImageCompressor;
  lastPick(): Promise<PickedImage | null> | undefined;
  readBase64(path: string): Promise<string>;
  writeBase64(path: string, base64: string): Promise<void>;
  fileSystemSteps(): Promise<[string, unknown][]>;
}

declare global {
  interface Window {
    harness: Harness;
  }
}

/**
 * The JPEG marker of the segment that carries EXIF. The photo test looks for it before and after
 * compression.
 */
const APP1 = 0xe1;

/**
 * Playwright runs beforeAll once in each worker process, so tests spread over several workers each
 * find a server and address of their own here.
 */
let server: ViteDevServer;
let baseUrl: string;

test.beforeAll(async () => {
  server = await createServer({
    configFile: fileURLToPath(new URL("../bench/compress/vite.config.mjs", import.meta.url)),
  });
  await server.listen();
  // Vite fills resolvedUrls once the server is listening, so this has to come after listen().
  baseUrl = server.resolvedUrls?.local[0] ?? "";
});

test.afterAll(async () => {
  // The hook also runs when createServer threw, and then there is no server to close.
  await server?.close();
});

async function openHarness(page: Page) {
  await page.goto(baseUrl);
  // The load event does not promise that the harness has been assigned, and a test that calls it
  // too early would fail on undefined.
  await page.waitForFunction(() => window.harness !== undefined);
}

/** Taps "Pick" and chooses the file in the chooser, as a user does. */
async function pick(page: Page, name: string, buffer: Buffer): Promise<PickedImage | null> {
  // The wait for the chooser starts together with the click. Awaiting the click first could miss
  // the event.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#pick")]);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles({ name, mimeType: "image/jpeg", buffer });
  // Both "no pick yet" (undefined) and "dismissed" (null) come back as null.
  return page.evaluate(async () => (await window.harness.lastPick()) ?? null);
}

/** The bytes at a path, read straight from the origin private file system. */
function readOpfs(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (path) => {
    let folder = await navigator.storage.getDirectory();
    // The leading slash gives an empty first segment, which is dropped: "/tmp/seen.txt" becomes
    // ["tmp", "seen.txt"], one folder to enter and one file to open.
    const segments = path.split("/").slice(1);
    try {
      // Handles are requested without the create option, so a missing folder or file throws and
      // the function answers null instead of making it.
      for (const segment of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(segment);
      return await (await (await folder.getFileHandle(segments[segments.length - 1])).getFile()).text();
    } catch {
      return null;
    }
  }, path);
}

async function readBack(page: Page, path: string): Promise<Buffer> {
  return Buffer.from(await page.evaluate((path) => window.harness.readBase64(path), path), "base64");
}

test.beforeEach(async ({ page }) => {
  await openHarness(page);
});

test("the file system keeps files in the origin private file system, by the rules every store shares", async ({
  page,
}) => {
  // The steps run in the page and only their named outcomes come back, to be compared with the
  // shared table in order.
  expect(await page.evaluate(() => window.harness.fileSystemSteps())).toEqual(EXPECTED_FILE_SYSTEM_OUTCOMES);
  await page.evaluate(() => window.harness.fs.writeFile("/tmp/seen.txt", new Blob(["in OPFS"])));
  expect(await readOpfs(page, "/tmp/seen.txt")).toBe("in OPFS");
});

test("a picked photo is copied into the private file system; a dismissed chooser yields null", async ({
  page,
}) => {
  // The name holds one backslash. Only the part after it may survive, both in the reported name
  // and in the path, where the file sits in a folder named by a 36-character id.
  const first = await pick(page, "holiday\\IMG_0001.jpg", Buffer.from("first photo"));
  expect(first).toEqual({
    path: expect.stringMatching(/^\/picked\/[0-9a-f-]{36}\/IMG_0001\.jpg$/),
    name: "IMG_0001.jpg",
  });
  expect(await readOpfs(page, first?.path ?? "")).toBe("first photo");

  const second = await pick(page, "IMG_0002.jpg", Buffer.from("second photo"));
  expect(await readOpfs(page, second?.path ?? "")).toBe("second photo");
  // A new pick removes the copy made by the one before, so /picked holds a single folder
  // afterwards.
  expect(await readOpfs(page, first?.path ?? "")).toBeNull();
  expect(await page.evaluate(() => window.harness.fs.listDirectory("/picked"))).toHaveLength(1);

  // Headless Chromium dismisses a chooser that nothing handles: the input's "cancel" event.
  await page.click("#pick");
  expect(await page.evaluate(async () => (await window.harness.lastPick()) ?? null)).toBeNull();
  expect(await readOpfs(page, second?.path ?? "")).toBe("second photo");
  expect(await page.locator("input[type=file]").count()).toBe(0);
});

test("a 12 MP photo turned by EXIF becomes an upright 1024 x 1365 JPEG without metadata, in a worker", async ({
  page,
}) => {
  const photo = await makeJpeg({
    width: 4000,
    height: 3000,
    orientation: 6,
    gps: { latitude: 52.52, longitude: 13.405 },
  });
  // Shows that the source does carry the segment. Without this, its absence from the output would
  // prove nothing.
  expect(jpegMarkers(photo)).toContain(APP1);
  const workers: string[] = [];
  // Attached after the page has loaded, so only workers started from here on are listed.
  page.on("worker", (worker) => workers.push(worker.url()));

  const picked = await pick(page, "product.jpg", photo);
  const target = await page.evaluate(
    async ({ path, name, options }) => {
      const { fs, compressor } = window.harness;
      return compressor.compressAndGetFile(
        path,
        `${await fs.temporaryDirectory()}/compressed_${name}`,
        options,
      );
    },
    { path: picked?.path ?? "", name: picked?.name ?? "", options: APP_OPTIONS },
  );
  expect(target).toBe("/tmp/compressed_product.jpg");

  const output = await readBack(page, target ?? "");
  const metadata = await sharp(output).metadata();
  // Turned upright the photo is 3000 × 4000. Bringing 3000 down to 1024 divides by about 2.93, and
  // 4000 / 2.93 gives 1365.
  expect([metadata.format, metadata.width, metadata.height]).toEqual(["jpeg", 1024, 1365]);
  expect(metadata.orientation).toBeUndefined();
  expect(metadata.exif).toBeUndefined();
  expect(jpegMarkers(output)).not.toContain(APP1);
  // Orientation 6 shows the stored top-left corner at the top right.
  expectColour(await pixelAt(output, 1000, 20), RED);
  // The red quarter now covers x from 512 and y up to about 682, so this point lies to its left
  // and the next one below it.
  expectColour(await pixelAt(output, 20, 20), GREY);
  expectColour(await pixelAt(output, 1000, 1340), GREY);
  expect(workers.some((url) => url.includes("image_compress_worker"))).toBe(true);
});

function expectColour(
  actual: { r: number; g: number; b: number },
  expected: { r: number; g: number; b: number },
) {
  // JPEG is lossy, so each channel may be off by up to 23.
  for (const channel of ["r", "g", "b"] as const)
    expect(Math.abs(actual[channel] - expected[channel])).toBeLessThan(24);
}

/**
 * Title, photo maker and expected size, where null means that no output may appear. The sizes fit
 * a rule that brings the shorter side down to 1024 and enlarges nothing: 3000 × 4000 shrinks,
 * while 5000 × 1000 already has a side below 1024. The makers are functions, so a photo is built
 * only when its test runs.
 */
const cases: [string, () => Promise<Buffer>, [number, number] | null][] = [
  ["a small photo keeps its size", () => makeJpeg({ width: 800, height: 600 }), [800, 600]],
  ["a portrait photo", () => makeJpeg({ width: 3000, height: 4000, orientation: 1 }), [1024, 1365]],
  [
    "a long strip narrower than 1024 is not scaled",
    () => makeJpeg({ width: 5000, height: 1000 }),
    [5000, 1000],
  ],
  ["an undecodable file yields nothing", async () => Buffer.from("not a photo"), null],
  ["an empty file yields nothing", async () => Buffer.alloc(0), null],
];

for (const [title, make, size] of cases) {
  test(`compressing: ${title}`, async ({ page }) => {
    const base64 = (await make()).toString("base64");
    const outcome = await page.evaluate(
      async ({ base64, options }) => {
        const { fs, compressor } = window.harness;
        await window.harness.writeBase64("/picked/case/photo.jpg", base64);
        const target = await compressor.compressAndGetFile("/picked/case/photo.jpg", "/tmp/out.jpg", options);
        // A rejected fileSize stands for "no such file". Turning both results into a boolean lets
        // the test check that a failed compression leaves nothing at the target path.
        const written = await fs.fileSize("/tmp/out.jpg").then(
          () => true,
          () => false,
        );
        return { target, written };
      },
      { base64, options: APP_OPTIONS },
    );
    expect(outcome).toEqual({ target: size ? "/tmp/out.jpg" : null, written: size !== null });
    if (size) {
      const metadata = await sharp(await readBack(page, "/tmp/out.jpg")).metadata();
      expect([metadata.format, metadata.width, metadata.height]).toEqual(["jpeg", ...size]);
    }
  });
}

test("compression falls back to the page's thread when the worker cannot start", async ({ page }) => {
  let blocked = 0;
  // Routes act on requests made after they are set, so the page is opened again below. The
  // trailing star also matches a query string after the file name.
  await page.route("**/image_compress_worker.ts*", (route) => {
    blocked += 1;
    return route.abort();
  });
  await openHarness(page);
  const photo = (await makeJpeg({ width: 4000, height: 3000, orientation: 8 })).toString("base64");
  const target = await page.evaluate(
    async ({ photo, options }) => {
      await window.harness.writeBase64("/picked/x/photo.jpg", photo);
      return window.harness.compressor.compressAndGetFile("/picked/x/photo.jpg", "/tmp/out.jpg", options);
    },
    { photo, options: APP_OPTIONS },
  );
  expect(target).toBe("/tmp/out.jpg");
  // Proves that the worker was really requested and refused, so the result came from the fallback.
  expect(blocked).toBeGreaterThan(0);
  const output = await readBack(page, "/tmp/out.jpg");
  const metadata = await sharp(output).metadata();
  expect([metadata.width, metadata.height]).toEqual([1024, 1365]);
  // Orientation 8 shows the stored top-left corner at the bottom left.
  expectColour(await pixelAt(output, 20, 1340), RED);
});

test("without OffscreenCanvas the page's own canvas compresses, with no worker", async ({ page }) => {
  // An init script runs before the page's own scripts, but only in documents loaded later, hence
  // the second openHarness.
  await page.addInitScript(() => {
    Reflect.deleteProperty(window, "OffscreenCanvas");
  });
  const workers: string[] = [];
  page.on("worker", (worker) => workers.push(worker.url()));
  await openHarness(page);
  const photo = (await makeJpeg({ width: 4000, height: 3000, orientation: 6 })).toString("base64");
  const target = await page.evaluate(
    async ({ photo, options }) => {
      await window.harness.writeBase64("/picked/x/photo.jpg", photo);
      return window.harness.compressor.compressAndGetFile("/picked/x/photo.jpg", "/tmp/out.jpg", options);
    },
    { photo, options: APP_OPTIONS },
  );
  expect(target).toBe("/tmp/out.jpg");
  const output = await readBack(page, "/tmp/out.jpg");
  const metadata = await sharp(output).metadata();
  expect([metadata.format, metadata.width, metadata.height, metadata.exif]).toEqual([
    "jpeg",
    1024,
    1365,
    undefined,
  ]);
  expectColour(await pixelAt(output, 1000, 20), RED);
  // The listener was attached before this load, so a compression worker started at any time since
  // would be listed. Other workers do not count.
  expect(workers.filter((url) => url.includes("image_compress_worker"))).toEqual([]);
});
