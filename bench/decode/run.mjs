// QR decode: a generated 1280×720 video with one code plays through Chromium's fake camera; each frame
// goes the scanner's own way (VideoFrame on the main thread, the decode worker) and jsQR reads the same
// frame at full size. Then both read a generated set of hard frames, and the scanner a few frames
// without any code.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { runnerImport } from "vite";
import { CHROMIUM, fixed, medianText, QUIET_CHROMIUM_ARGS, row, runIfMain, stats } from "../support.mjs";

const here = fileURLToPath(new URL(".", import.meta.url));
const load = async (file) => (await runnerImport(join(here, file))).module;

const TEXT = "https://sigilon.example/v/3f9k2m8q1z";
const FRAMES = Number(process.env.BENCH_FRAMES ?? 60);

export async function run() {
  const dir = await mkdtemp(join(tmpdir(), "sigilon-bench-decode-"));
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
      executablePath: CHROMIUM,
      args: [
        ...QUIET_CHROMIUM_ARGS,
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    const page = await browser.newPage();
    await page.goto(server.url);
    const live = await page.evaluate(([t, n]) => window.decodeBench.live(t, n), [TEXT, FRAMES]);
    const blank = await page.evaluate((n) => window.decodeBench.blank(n), 20);
    const hard = await page.evaluate((c) => window.decodeBench.hard(c), cases);
    printDetails(browser.version(), live, blank, hard);
    return rows(live, hard);
  } finally {
    await browser?.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

function rows(live, hard) {
  const mine = stats(live.scanner).median;
  const peer = stats(live.jsqr).median;
  const rate = (key) => hard.filter((r) => r[key]).length / hard.length;
  return [
    row(`QR decode per ${live.width}×${live.height} frame (one code)`, medianText(live.scanner, "ms", 2), {
      peer: `${fixed(peer, 1)} ms (jsQR)`,
      ratio: `${fixed(peer / mine, 1)}× faster`,
      goal: "≤ 6 ms, ≥ 3× jsQR",
      met: mine <= 6 && peer / mine >= 3,
    }),
    row(
      `QR detection, hard set (${hard.length} frames)`,
      `${fixed(rate("scanner") * 100, 0)} %, ${medianText(
        hard.map((r) => r.scannerMs),
        "ms",
      )}`,
      {
        peer: `${fixed(rate("jsqr") * 100, 0)} % (jsQR)`,
        ratio: `${fixed(rate("scanner") / rate("jsqr"), 1)}×`,
        goal: "≥ 95 %",
        met: rate("scanner") >= 0.95,
      },
    ),
  ];
}

function printDetails(version, live, blank, hard) {
  console.log(
    `Decode, Chromium ${version}; ${FRAMES} frames of ${live.width}×${live.height} from the fake camera`,
  );
  console.log(`  scanner, frame with a code:    ${medianText(live.scanner, "ms", 2)}`);
  console.log(`  scanner, frame without a code: ${medianText(blank, "ms", 2)}`);
  console.log(`  jsQR, same frames:             ${medianText(live.jsqr, "ms", 2)}`);
  console.log(`  frames read: scanner ${live.hits.scanner}/${FRAMES}, jsQR ${live.hits.jsqr}/${FRAMES}`);
  console.log("  hard set, codes read by category: scanner, jsQR");
  const categories = [...new Set(hard.map((r) => r.category))];
  for (const category of [...categories, "all"]) {
    const mine = hard.filter((r) => category === "all" || r.category === category);
    const count = (key) => `${mine.filter((r) => r[key]).length}/${mine.length}`;
    console.log(`    ${category.padEnd(22)}${count("scanner").padStart(7)}${count("jsqr").padStart(7)}`);
  }
}

await runIfMain(import.meta.url, run);
