// QR decode: a generated 1280×720 video with one code plays through Chromium's fake camera; each frame
// goes the scanner's own way (VideoFrame on the main thread, the decode worker) and jsQR reads the pixels
// of the scanner's first pass. Then the scanner reads frames without any code, and both read three
// generated sets of hard frames: two the passes were tuned on and one from seeds none was tuned on.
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
/** Frames of a code new to the scanner: the first few warm the costlier passes up and are not counted. */
const NEW_CODES = 40;
const NEW_CODES_WARM_UP = 5;
/** Rounds of the scanner's costlier passes over a frame without a code. */
const BLANK_ROUNDS = 4;
const HARD_SETS = [
  { name: "hard set", firstSeed: 1 },
  { name: "second hard set", firstSeed: 100_001 },
  // A check on the other two: no pass was tuned on these seeds.
  { name: "third hard set", firstSeed: 300_001 },
];

export async function run() {
  const dir = await mkdtemp(join(tmpdir(), "sigilon-bench-decode-"));
  const pageDir = join(dir, "page");
  let server;
  let browser;
  try {
    const { buildPage, servePage } = await load("page_server.ts");
    const { makeHardSet, makeNewCodes } = await load("hard_set.ts");
    const { makeQrVideo } = await load("../../e2e/support/fake_camera.ts");
    await buildPage(pageDir);
    const sets = [];
    for (const { name, firstSeed } of HARD_SETS) {
      sets.push({ name, cases: await makeHardSet(pageDir, name.replaceAll(" ", "_"), firstSeed) });
    }
    const newCodes = await makeNewCodes(pageDir, "new_codes", NEW_CODES);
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
    const blank = await page.evaluate((n) => window.decodeBench.blank(n), BLANK_ROUNDS);
    const hard = [];
    for (const { name, cases } of sets) {
      hard.push({ name, results: await page.evaluate((c) => window.decodeBench.hard(c), cases) });
    }
    const first = (await page.evaluate((c) => window.decodeBench.firstFrames(c), newCodes)).slice(
      NEW_CODES_WARM_UP,
    );
    printDetails(browser.version(), live, blank, hard);
    console.log(
      `  the first frame of a new code (every pass), ${first.length} codes: scanner ${medianText(
        first.map((f) => f.scannerMs),
        "ms",
      )}, read ${first.filter((f) => f.scanner).length}; jsQR at full size ${medianText(
        first.map((f) => f.jsqrMs),
        "ms",
      )}, read ${first.filter((f) => f.jsqr).length}`,
    );
    return rows(live, blank, hard, first);
  } finally {
    await browser?.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

function firstFrameRow(first) {
  const allRead = (key) => first.every((f) => f[key]);
  const missed = (key) =>
    allRead(key) ? "" : `, read ${first.filter((f) => f[key]).length}/${first.length}`;
  const mine = stats(first.map((f) => f.scannerMs)).median;
  const peer = stats(first.map((f) => f.jsqrMs)).median;
  const ok = allRead("scanner") && allRead("jsqr");
  return row(
    `QR decode, the first frame of a new code, 1280×720 (every pass; ${first.length} codes)`,
    `${medianText(
      first.map((f) => f.scannerMs),
      "ms",
    )}${missed("scanner")}`,
    {
      peer: `${fixed(peer, 1)} ms (jsQR, full size, same frames${missed("jsqr")})`,
      ratio: ok
        ? mine <= peer
          ? `${fixed(peer / mine, 1)}× faster`
          : `${fixed(mine / peer, 1)}× slower`
        : "—",
      goal: "report (every frame read)",
      met: ok ? null : false,
    },
  );
}

function rows(live, blank, hard, first) {
  const mine = stats(live.scanner).median;
  const peer = stats(live.jsqr).median;
  // A time counts only for a side that read every frame.
  const allRead = { scanner: live.hits.scanner === FRAMES, jsqr: live.hits.jsqr === FRAMES };
  const missed = (key) => (allRead[key] ? "" : `, read ${live.hits[key]}/${FRAMES}`);
  const blankStats = stats(blank);
  return [
    row(
      `QR decode per ${live.width}×${live.height} frame, a code already in view (the cheap pass)`,
      `${medianText(live.scanner, "ms", 2)}${missed("scanner")}`,
      {
        peer: `${fixed(peer, 1)} ms (jsQR, 640 px${missed("jsqr")})`,
        ratio: allRead.scanner && allRead.jsqr ? `${fixed(peer / mine, 1)}× faster` : "—",
        goal: "≤ 6 ms, ≥ 3× jsQR, every frame read",
        met: allRead.scanner && allRead.jsqr && mine <= 6 && peer / mine >= 3,
      },
    ),
    firstFrameRow(first),
    row(
      `QR frame without a code, 1280×720 (${blank.length} frames)`,
      `${fixed(blankStats.median, 1)} ms, max ${fixed(Math.max(...blank), 1)} ms`,
      { goal: "≤ 30 ms median", met: blankStats.median <= 30 },
    ),
    ...hard.map(({ name, results }) => {
      const rate = (key) => results.filter((r) => r[key]).length / results.length;
      return row(`QR detection, ${name} (${results.length} frames)`, `${fixed(rate("scanner") * 100, 1)} %`, {
        peer: `${fixed(rate("jsqr") * 100, 1)} % (jsQR, full size)`,
        ratio: `${fixed(rate("scanner") / rate("jsqr"), 1)}×`,
        goal: "≥ 97 %",
        met: rate("scanner") >= 0.97,
      });
    }),
  ];
}

function printDetails(version, live, blank, hard) {
  console.log(
    `Decode, Chromium ${version}; ${FRAMES} frames of ${live.width}×${live.height} from the fake camera`,
  );
  console.log(`  scanner, frame with a code:    ${medianText(live.scanner, "ms", 2)}`);
  console.log(`  scanner, frame without a code: ${medianText(blank, "ms", 2)}`);
  console.log(`  jsQR, same pixels:             ${medianText(live.jsqr, "ms", 2)}`);
  console.log(`  frames read: scanner ${live.hits.scanner}/${FRAMES}, jsQR ${live.hits.jsqr}/${FRAMES}`);
  for (const { name, results } of hard) {
    const read = results.filter((r) => r.scanner);
    console.log(
      `  ${name}: frames until read ${medianText(
        read.map((r) => r.frames),
        "",
        0,
      )};`,
    );
    console.log(
      `    the frame that first read a code (every pass): ${medianText(
        read.map((r) => r.readMs),
        "ms",
      )}`,
    );
    console.log("    codes read by category: scanner, jsQR");
    const categories = [...new Set(results.map((r) => r.category))];
    for (const category of [...categories, "all"]) {
      const mine = results.filter((r) => category === "all" || r.category === category);
      const count = (key) => `${mine.filter((r) => r[key]).length}/${mine.length}`;
      console.log(`      ${category.padEnd(22)}${count("scanner").padStart(7)}${count("jsqr").padStart(7)}`);
    }
  }
}

await runIfMain(import.meta.url, run);
