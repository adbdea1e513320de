// The device pieces each engine gets, on the image harness page: the private file system the start-up
// probe chooses (also in a private window) and the compressor's worker.
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { createServer, type ViteDevServer } from "vite";
import { COMPRESS_OPTIONS } from "../../app/src/data/controllers/compress_options";
import { EXPECTED_FILE_SYSTEM_OUTCOMES } from "../../app/src/platform/web/fs_cases";
import { makeJpeg, pixelAt } from "../support/images";
import type { EnginePage } from "./support/engine_page";
import { expect, test } from "./support/fixtures";
import { indexedDbFiles } from "./support/journeys";

interface Harness {
  fileSystemSteps(): Promise<[string, unknown][]>;
  writeBase64(path: string, base64: string): Promise<void>;
  readBase64(path: string): Promise<string>;
  compressor: {
    compressAndGetFile(source: string, target: string, options: unknown): Promise<string | null>;
  };
}

// Inside page functions, which are sent as their source and so name nothing of this module.
type WithHarness = { harness: Harness };

let server: ViteDevServer;

test.beforeAll(async () => {
  server = await createServer({
    configFile: fileURLToPath(new URL("../../bench/compress/vite.config.mjs", import.meta.url)),
  });
  await server.listen();
});

test.afterAll(async () => {
  await server?.close();
});

async function openHarness(app: EnginePage) {
  await app.goto(server.resolvedUrls?.local[0] ?? "");
  await app.waitFor(() => "harness" in window, undefined, "the harness", 30_000);
}

/** Which store the file system chose: the IndexedDB one leaves its database behind. */
async function chosenStore(app: EnginePage): Promise<string> {
  return (await indexedDbFiles(app)) === null ? "Origin Private File System" : "IndexedDB";
}

const OPFS = "Origin Private File System";
const STORES = { chromium: OPFS, webkit: "IndexedDB", firefox: OPFS };
// Chromium keeps its own in a private window (in memory); Firefox refuses it there.
const PRIVATE_STORES = { chromium: OPFS, webkit: "IndexedDB", firefox: "IndexedDB" };

test("the private file system keeps the shared rules in the store the probe chose", async ({
  app,
  engine,
}) => {
  await openHarness(app);
  expect(await app.evaluate(() => (window as unknown as WithHarness).harness.fileSystemSteps())).toEqual(
    EXPECTED_FILE_SYSTEM_OUTCOMES,
  );
  expect(await chosenStore(app)).toBe(STORES[engine]);
});

test.describe("in a private window", () => {
  test.use({ privateWindow: true });

  test("the private file system works, in IndexedDB where the engine refuses its own", async ({
    app,
    engine,
  }) => {
    await openHarness(app);
    expect(await app.evaluate(() => (window as unknown as WithHarness).harness.fileSystemSteps())).toEqual(
      EXPECTED_FILE_SYSTEM_OUTCOMES,
    );
    expect(await chosenStore(app)).toBe(PRIVATE_STORES[engine]);
  });
});

test("a 12 MP photo turned by EXIF is compressed upright in a worker", async ({ app }) => {
  await openHarness(app);
  const photo = (await makeJpeg({ width: 4000, height: 3000, orientation: 8 })).toString("base64");
  const outcome = await app.evaluate(
    async ({ photo, options }) => {
      await (window as unknown as WithHarness).harness.writeBase64("/picked/x/photo.jpg", photo);
      const target = await (window as unknown as WithHarness).harness.compressor.compressAndGetFile(
        "/picked/x/photo.jpg",
        "/tmp/out.jpg",
        options,
      );
      const workers = performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.includes("image_compress_worker")).length;
      return {
        target,
        workers,
        output: await (window as unknown as WithHarness).harness.readBase64("/tmp/out.jpg"),
      };
    },
    { photo, options: COMPRESS_OPTIONS },
  );
  expect([outcome.target, outcome.workers > 0]).toEqual(["/tmp/out.jpg", true]);
  const output = Buffer.from(outcome.output, "base64");
  const metadata = await sharp(output).metadata();
  expect([metadata.format, metadata.width, metadata.height, metadata.exif]).toEqual([
    "jpeg",
    1024,
    1365,
    undefined,
  ]);
  // Orientation 8 shows the stored top-left corner at the bottom left.
  const corner = await pixelAt(output, 20, 1340);
  expect(corner.r).toBeGreaterThan(200);
  expect(corner.g).toBeLessThan(60);
});
