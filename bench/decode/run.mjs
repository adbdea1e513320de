// Decode benchmark: builds the test page, plays a generated 1280×720 QR video through Chromium's fake
// camera and prints per-frame times of frame capture and of the worker's decode (zxing), jsQR on the same
// pixels, and both decoders' detection rates on a generated hard set. Prints figures; never fails on time.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { runnerImport } from "vite";

const here = fileURLToPath(new URL(".", import.meta.url));
const load = async (file) => (await runnerImport(join(here, file))).module;

const TEXT = "https://sigilon.example/v/3f9k2m8q1z";
const LONG_SIDES = [1280, 960, 640];
const FRAMES = Number(process.env.BENCH_FRAMES ?? 60);

function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return [median, sorted[0], sorted.at(-1)].map((v) => v.toFixed(2).padStart(7));
}

function printLive(all) {
  console.log(`\nPer frame, fake camera 1280×720 with one QR code, ${FRAMES} frames (ms)`);
  console.log(`${"".padEnd(56)} median     min     max`);
  for (const s of all) {
    const total = s.workerToImage.map((v, i) => v + s.workerDecode[i]);
    console.log(`decode size ${s.width}×${s.height}`);
    const rows = [
      ["(a) capture, main thread: new VideoFrame (the scanner)", s.capture],
      ["    for comparison: createImageBitmap, resized", s.createImageBitmapOnMainThread],
      ["    for comparison: drawImage + getImageData", s.canvasCopyOnMainThread],
      ["(b) worker: frame to ImageData (luma plane, scaled)", s.workerToImage],
      ["    worker: zxing readBarcodes, all formats", s.workerDecode],
      ["    worker: total (the scanner)", total],
      ["    for comparison: zxing, QR family only", s.workerDecodeQrOnly],
      ["    for comparison: jsQR on the same ImageData", s.jsqr],
    ];
    for (const [label, values] of rows) console.log(`  ${label.padEnd(54)}${stats(values).join(" ")}`);
    const { zxing, zxingQrOnly, jsqr } = s.hits;
    console.log(
      `  frames read: zxing ${zxing}/${FRAMES}, zxing QR only ${zxingQrOnly}/${FRAMES}, jsQR ${jsqr}/${FRAMES}`,
    );
  }
}

const DECODERS = [
  ["zxing", "zxing"],
  ["zxingQrOnly", "QR only"],
  ["jsqr", "jsQR"],
];

function printHard(bySide) {
  const categories = [...new Set(bySide[0].results.map((r) => r.category))];
  console.log("\nDetection rate on the hard set (codes read / cases) by decode size (long side)");
  console.log(`${"".padEnd(22)}${bySide.map(({ longSide }) => `≤${longSide} px`.padEnd(27)).join("")}`);
  console.log(
    `${"".padEnd(22)}${bySide
      .map(() =>
        DECODERS.map(([, n]) => n.padStart(8))
          .join(" ")
          .padEnd(27),
      )
      .join("")}`,
  );
  for (const category of [...categories, "all"]) {
    const cells = bySide.map(({ results }) => {
      const mine = results.filter((r) => category === "all" || r.category === category);
      const rate = (key) => `${mine.filter((r) => r[key]).length}/${mine.length}`.padStart(8);
      return DECODERS.map(([key]) => rate(key))
        .join(" ")
        .padEnd(27);
    });
    console.log(`${category.padEnd(22)}${cells.join("")}`);
  }
}

const dir = await mkdtemp(join(tmpdir(), "decode-bench-"));
const pageDir = join(dir, "page");
let server;
let browser;
try {
  const { buildPage, servePage } = await load("page_server.ts");
  const { makeHardSet } = await load("hard_set.ts");
  const { makeQrVideo } = await load("../../e2e/support/fake_camera.ts");
  await buildPage(pageDir);
  const cases = await makeHardSet(pageDir);
  const video = await makeQrVideo(TEXT, join(dir, "qr.y4m"), { codeSize: 360 });
  server = await servePage(pageDir);
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-quic",
      "--disable-gpu",
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  const page = await browser.newPage();
  await page.goto(server.url);
  console.log(`Chromium ${browser.version()}, ${cases.length} hard cases`);
  const live = [];
  const hard = [];
  for (const longSide of LONG_SIDES) {
    live.push(await page.evaluate(([t, s, n]) => window.decodeBench.live(t, s, n), [TEXT, longSide, FRAMES]));
    hard.push({
      longSide,
      results: await page.evaluate(([c, s]) => window.decodeBench.hard(c, s), [cases, longSide]),
    });
  }
  printLive(live);
  printHard(hard);
} finally {
  await browser?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
}
