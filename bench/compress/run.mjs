// The web image compressor (headless Chromium, through its worker) against sharp in Node, on the same
// 12 MP JPEG with EXIF orientation 6: turn upright, scale to a 1024 short side, JPEG quality 85.
import { writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright";
import sharp from "sharp";
import { tsImport } from "tsx/esm/api";
import { createServer } from "vite";
import {
  CHROMIUM,
  fixed,
  medianText,
  QUIET_CHROMIUM_ARGS,
  row,
  runIfMain,
  stats,
  tempDir,
} from "../support.mjs";

const RUNS = 15;
/**
 * Untimed jobs before each series, so every contender runs 2 + 15 = 17 jobs and reports 15 times.
 */
const WARM_UP = 2;

export async function run() {
  const { makeJpeg } = await tsImport("../../e2e/support/images.ts", import.meta.url);
  const photo = await makeJpeg({ width: 4000, height: 3000, orientation: 6, noise: true });
  const folder = tempDir("compress");
  try {
    // The browser and each sharp series run one after the other, so they don't compete for the
    // cores.
    const browser = await timeBrowser(photo);
    // sharp's default is one thread on glibc without jemalloc; the machine's cores show its best.
    const sharpRuns = [];
    // The Set drops a duplicate: where sharp's default already equals the core count, sharp is
    // timed once.
    for (const threads of new Set([sharp.concurrency(), availableParallelism()])) {
      sharpRuns.push(await timeSharp(photo, threads, folder.dir));
    }
    printTable(photo.length, browser, sharpRuns);
    // The faster sharp is the peer: the goal is measured against sharp at its best here.
    const peer = sharpRuns.reduce((a, b) => (stats(a.times).median <= stats(b.times).median ? a : b));
    // Above 1 the browser is slower: medians of 300 ms and 200 ms give 1.50, which meets the goal
    // of at most 2.
    const ratio = stats(browser.times).median / stats(peer.times).median;
    return [
      row(
        "Compress a 12 MP EXIF-rotated JPEG to 1024 px, q85, headless Chromium",
        medianText(browser.times, "ms", 0),
        {
          peer: `${fixed(stats(peer.times).median, 0)} ms (sharp, ${peer.threads} thread${peer.threads === 1 ? "" : "s"})`,
          ratio: `${fixed(ratio, 2)}× sharp's time`,
          goal: "≤ 2× sharp",
          met: ratio <= 2,
        },
      ),
    ];
  } finally {
    folder.remove();
  }
}

/**
 * Serves the harness page through Vite and times the compressor inside the page, so the driver's
 * round trips stay out of the numbers. Returns the times, the output's size and the number of
 * compress workers seen.
 */
async function timeBrowser(jpeg) {
  // The browser side takes the app's own options, while timeSharp writes out its 1024 px and
  // quality 85. A change to the app's options needs the same change there, or the two do different
  // work.
  const { COMPRESS_OPTIONS } = await tsImport(
    "../../app/src/data/controllers/compress_options.ts",
    import.meta.url,
  );
  const server = await createServer({
    configFile: fileURLToPath(new URL("./vite.config.mjs", import.meta.url)),
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: QUIET_CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    // Counts worker starts by script URL; the listener is attached before the page loads.
    // printTable sets the count against all 17 jobs, warm-up included, so a lower number shows
    // jobs that didn't start this worker.
    let workerJobs = 0;
    page.on("worker", (worker) => {
      if (worker.url().includes("image_compress_worker")) workerJobs += 1;
    });
    // Answering a fetch with the photo spares passing megabytes of pixels through evaluate's
    // serialised argument.
    await page.route("**/__bench/photo.jpg", (route) =>
      route.fulfill({ body: jpeg, contentType: "image/jpeg" }),
    );
    // The config asks for port 0, so the real address is known only once the server listens.
    await page.goto(server.resolvedUrls.local[0]);
    await page.waitForFunction(() => window.harness !== undefined);
    // This callback runs in the page and can't see this module's constants: they go in as the
    // argument, and only serialisable values come back.
    const result = await page.evaluate(
      async ({ runs, warmUp, options }) => {
        const { fs, compressor } = window.harness;
        // Stored before the clock starts, so the fetch isn't timed; reading it back from the file
        // system is part of each job.
        await fs.writeFile("/picked/bench/photo.jpg", await (await fetch("/__bench/photo.jpg")).blob());
        const times = [];
        for (let i = 0; i < warmUp + runs; i++) {
          const started = performance.now();
          await compressor.compressAndGetFile(
            "/picked/bench/photo.jpg",
            "/tmp/compressed_photo.jpg",
            options,
          );
          if (i >= warmUp) times.push(performance.now() - started);
        }
        // Decodes the last job's output once, after timing, to report the size really produced.
        const output = await createImageBitmap(await fs.readFile("/tmp/compressed_photo.jpg"));
        return { times, size: `${output.width}x${output.height}` };
      },
      { runs: RUNS, warmUp: WARM_UP, options: COMPRESS_OPTIONS },
    );
    return { ...result, workerJobs };
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Times the same job in sharp from file to file, as the compressor also reads and writes files.
 * The bare rotate() applies the EXIF orientation, and "outside" makes 1024 the short side:
 * 3000x4000 upright becomes about 1024x1365.
 */
async function timeSharp(jpeg, threads, folder) {
  // The thread count is a setting of the whole process, so it is put back in the finally block
  // even when a run throws.
  const previous = sharp.concurrency();
  sharp.concurrency(threads);
  const input = join(folder, "photo.jpg");
  const output = join(folder, "compressed_photo.jpg");
  writeFileSync(input, jpeg);
  const times = [];
  try {
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      const started = performance.now();
      await sharp(input)
        .rotate()
        .resize({ width: 1024, height: 1024, fit: "outside", withoutEnlargement: true })
        .jpeg({ quality: 85 })
        .toFile(output);
      if (i >= WARM_UP) times.push(performance.now() - started);
    }
  } finally {
    sharp.concurrency(previous);
  }
  const { width, height } = await sharp(output).metadata();
  return { times, size: `${width}x${height}`, threads };
}

function printTable(inputBytes, browser, sharpRuns) {
  const b = stats(browser.times);
  const rows = [
    ["Chromium compressor", browser, b],
    ...sharpRuns.map((run) => [
      `sharp, ${run.threads} thread${run.threads === 1 ? "" : "s"}`,
      run,
      stats(run.times),
    ]),
  ];
  const ms = (value) => value.toFixed(0).padStart(5);
  console.log(
    `Input: 4000x3000 JPEG, EXIF orientation 6, ${(inputBytes / 1e6).toFixed(1)} MB; ${RUNS} runs after ${WARM_UP} warm-up`,
  );
  console.log("| path                          | output    | median ms | min-max ms  | Chromium / this |");
  console.log("|-------------------------------|-----------|-----------|-------------|-----------------|");
  for (const [name, run, s] of rows) {
    // Chromium's median over this row's: 400 ms against 250 ms prints 1.60, and Chromium's own row
    // prints 1.00.
    const ratio = (b.median / s.median).toFixed(2);
    console.log(
      `| ${name.padEnd(29)} | ${run.size.padEnd(9)} | ${ms(s.median).padStart(9)} | ${`${ms(s.min)}-${ms(s.max)}`.padEnd(11)} | ${ratio.padStart(15)} |`,
    );
  }
  console.log(
    `Chromium ran ${browser.workerJobs} of ${WARM_UP + RUNS} jobs in its worker; its times include reading from and`,
  );
  console.log("writing to OPFS and one worker start per job;");
  console.log("sharp times include reading and writing the file on disk.");
}

await runIfMain(import.meta.url, run);
