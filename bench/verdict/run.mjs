// First frame showing a code → verdict sheet fully shown, on the real server (loopback) and the built
// app. The fake camera loops 1.5 s of blank frames and 1 s of a registered product's code; each sample
// opens the scanner afresh and times from the onset that caused the verdict (the last first-code-frame
// after a blank second before the verify request left, so that a slow answer cannot look fast) to the
// first painted frame after the C E R T I F I E D sheet's slide-in has ended. See probe.js and
// ../sheet_probe.js for what is marked where.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import QRCode from "qrcode";
import { tsImport } from "tsx/esm/api";
import {
  buildApp,
  CHROMIUM,
  medianText,
  noisyJpeg,
  QUIET_CHROMIUM_ARGS,
  row,
  runIfMain,
  seedProduct,
  startServer,
  stats,
  tempDir,
} from "../support.mjs";

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 10);
// 250 ms to the sheet's first frame, then its slide-in (sheets.module.css).
const GOAL_MS = 500;
const probe = await readFile(fileURLToPath(new URL("./probe.js", import.meta.url)), "utf8");
const sheetProbe = await readFile(fileURLToPath(new URL("../sheet_probe.js", import.meta.url)), "utf8");

/** A y4m video: `blank` white frames, then `coded` frames of the code. */
async function blankThenCode(link, file, blank, coded) {
  const { makeImageVideo } = await tsImport("../../e2e/support/fake_camera.ts", import.meta.url);
  const png = await QRCode.toBuffer(link, { errorCorrectionLevel: "M", margin: 4, scale: 8 });
  const white = await readFile(await makeImageVideo(null, `${file}.blank`, { frames: blank }));
  const code = await readFile(await makeImageVideo(png, `${file}.code`, { frames: coded }));
  // Both share the header line; the code's frames follow the blank ones.
  await writeFile(file, Buffer.concat([white, code.subarray(code.indexOf(10) + 1)]));
  return file;
}

async function sample(page) {
  await page
    .getByRole("navigation", { name: "Main" })
    .getByRole("button", { name: "Scan a product" })
    .click();
  await page.locator("video").waitFor();
  await page.evaluate(sheetProbe);
  await page.evaluate(probe);
  await page.waitForFunction(() => window.sheetProbe.shown !== null, null, { timeout: 20_000 });
  const { onsets, sheet, request } = await page.evaluate(() => {
    const verify = performance
      .getEntriesByType("resource")
      .filter((entry) => entry.name.includes("/api/verify-product"))
      .at(-1);
    return {
      onsets: window.verdictProbe.onsets,
      sheet: window.sheetProbe,
      request: verify ? { start: verify.startTime, end: verify.responseEnd } : null,
    };
  });
  if (sheet.verdict !== "C E R T I F I E D") throw new Error(`the registered code showed "${sheet.verdict}"`);
  // Back to the home screen: the sheet, then the scanner.
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Back" }).click();
  // The code's first frame before the request left is what caused it. A code already in view when the
  // scanner opened has no onset to time from: not a sample.
  const onset = request ? onsets.filter((at) => at <= request.start).at(-1) : undefined;
  if (onset === undefined) return null;
  return {
    total: sheet.shown - onset,
    toRequest: request.start - onset,
    request: request.end - request.start,
    toText: sheet.text - request.end,
    slideIn: sheet.shown - sheet.text,
  };
}

export async function run() {
  await buildApp();
  const folder = tempDir("verdict");
  const server = await startServer();
  let browser;
  try {
    const { links } = await seedProduct(server.url, await noisyJpeg(20_000), 1, { verifiedOn: server });
    const video = await blankThenCode(links[0], join(folder.dir, "camera.y4m"), 45, 30);
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: [
        ...QUIET_CHROMIUM_ARGS,
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
    });
    await context.grantPermissions(["camera"]);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole("navigation", { name: "Main" }).waitFor({ timeout: 20_000 });
    const samples = [];
    for (let tries = 0; samples.length < SAMPLES && tries < SAMPLES * 2; tries++) {
      const timing = await sample(page);
      if (timing) samples.push(timing);
    }
    const times = samples.map((s) => s.total);
    console.log(`Verdict: ${times.map((t) => t.toFixed(0)).join(", ")} ms; medians of its parts:`);
    console.log(
      `  code frame → verify request sent (decode, detection handler): ${medianText(
        samples.map((s) => s.toRequest),
        "ms",
        0,
      )}`,
    );
    console.log(
      `  the request on loopback:                                      ${medianText(
        samples.map((s) => s.request),
        "ms",
        0,
      )}`,
    );
    console.log(
      `  answer → sheet in the DOM:                                    ${medianText(
        samples.map((s) => s.toText),
        "ms",
        0,
      )}`,
    );
    console.log(
      `  sheet in the DOM → slide-in ended, painted:                   ${medianText(
        samples.map((s) => s.slideIn),
        "ms",
        0,
      )}`,
    );
    return [
      row(
        "First code frame → C E R T I F I E D sheet fully shown (loopback server)",
        medianText(times, "ms", 0),
        {
          goal: `≤ ${GOAL_MS} ms median (250 ms + the 250-ms slide-in)`,
          met: stats(times).median <= GOAL_MS,
        },
      ),
    ];
  } finally {
    await browser?.close();
    await server.close();
    folder.remove();
  }
}

await runIfMain(import.meta.url, run);
