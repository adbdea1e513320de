// The cost on the page's thread of taking one camera frame out of the video, in Chromium, WebKit and
// Firefox: a VideoFrame (what the scanner uses where the engine has it) against the canvas copy scaled to
// 960 px (what it falls back to, and what a canvas-based scanner does on every frame), interleaved on the
// same 1280×720 canvas-stream video. createImageBitmap(video) is printed as well: its await is its latency,
// not all of it spent on the page's thread.
import { createServer } from "node:http";
import { chromium } from "playwright";
import { tsImport } from "tsx/esm/api";
import { CHROMIUM, fixed, QUIET_CHROMIUM_ARGS, row, runIfMain, stats } from "../support.mjs";

const ROUNDS = 60;
// Timers are coarse in some engines (1 ms in Firefox): each figure is the mean over a batch of captures,
// a larger one for the cheap VideoFrame.
const BATCH = { videoFrame: 200, canvas: 10, imageBitmap: 10 };
const WARM_UP = 5;

export async function run() {
  const page = await startPageServer();
  const rows = [];
  try {
    for (const [engine, open] of Object.entries(ENGINES)) {
      const driver = await open();
      try {
        await driver.goto(page.url);
        const times = await driver.evaluate(measure.toString(), {
          rounds: ROUNDS,
          batch: BATCH,
          warmUp: WARM_UP,
        });
        rows.push(rowOf(engine, times));
      } catch (error) {
        rows.push(
          row(
            `Frame capture on the page's thread, ${engine}`,
            `did not run: ${String(error).split("\n")[0]}`,
          ),
        );
      } finally {
        await driver.close();
      }
    }
  } finally {
    page.close();
  }
  return rows;
}

function rowOf(engine, times) {
  if (times.videoFrame.length === 0) {
    return row(`Frame capture on the page's thread, 1280×720, ${engine}`, "no VideoFrame: canvas copy", {
      peer: `${fixed(stats(times.canvas).median, 2)} ms (canvas copy)`,
    });
  }
  // Below the timer's step a batch's mean reads 0: the figure is then at most one step over the batch.
  const floor = times.resolution / BATCH.videoFrame;
  const measured = stats(times.videoFrame).median;
  const below = measured < floor ? "≤ " : "";
  const chosen = Math.max(measured, floor);
  const canvas = stats(times.canvas).median;
  console.log(
    `${engine}: VideoFrame ${below}${fixed(chosen, 3)} ms, canvas copy ${fixed(canvas, 2)} ms, ` +
      `createImageBitmap await ${fixed(stats(times.imageBitmap).median, 2)} ms; medians of ${ROUNDS} batches, ` +
      `timer step ${fixed(times.resolution, 3)} ms`,
  );
  return row(
    `Frame capture on the page's thread, 1280×720, ${engine} (VideoFrame)`,
    `${below}${fixed(chosen, 3)} ms`,
    {
      peer: `${fixed(canvas, 2)} ms (canvas copy at 960 px)`,
      ratio: `${below ? "≥ " : ""}${fixed(canvas / chosen, 0)}× less`,
      goal: "≤ 1 ms, below the canvas copy",
      met: chosen <= 1 && chosen < canvas,
    },
  );
}

const PHONE = { width: 390, height: 844 };

const ENGINES = {
  Chromium: async () => {
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: QUIET_CHROMIUM_ARGS });
    const page = await browser.newPage();
    return {
      goto: (url) => page.goto(url),
      evaluate: (source, arg) => page.evaluate(`(${source})(${JSON.stringify(arg)})`),
      close: () => browser.close(),
    };
  },
  WebKit: async () => {
    const { startXvfb, launchWebKit } = await tsImport(
      "../../e2e/engines/support/webkit_driver.ts",
      import.meta.url,
    );
    const xvfb = await startXvfb();
    const driver = await launchWebKit(xvfb.display, { viewport: PHONE, privateWindow: false });
    return { ...driver, close: () => driver.close().finally(() => xvfb.stop()) };
  },
  Firefox: async () => {
    const { launchFirefox } = await tsImport("../../e2e/engines/support/firefox_driver.ts", import.meta.url);
    return launchFirefox({ viewport: PHONE, privateWindow: false });
  },
};

/** A blank page on loopback: a secure context, which VideoFrame needs. */
function startPageServer() {
  const server = createServer((_, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<!doctype html><title>capture</title>");
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      resolve({ url: `http://127.0.0.1:${server.address().port}/`, close: () => server.close() });
    });
  });
}

// Runs in the page: a moving picture on a canvas, streamed into a video, then the three captures in turn.
async function measure({ rounds, batch, warmUp }) {
  const source = Object.assign(document.createElement("canvas"), { width: 1280, height: 720 });
  const paint = source.getContext("2d");
  let tick = 0;
  const draw = () => {
    tick += 1;
    paint.fillStyle = `rgb(${tick % 256}, 128, 128)`;
    paint.fillRect(0, 0, 1280, 720);
    paint.fillStyle = "#000";
    for (let i = 0; i < 60; i++) paint.fillRect((i * 97 + tick * 5) % 1280, (i * 53) % 720, 40, 40);
  };
  draw();
  const timer = setInterval(draw, 33);
  const video = Object.assign(document.createElement("video"), { muted: true, playsInline: true });
  video.srcObject = source.captureStream(30);
  document.body.append(video);
  await video.play();
  while (video.readyState < 2 || video.videoWidth === 0) await new Promise((r) => setTimeout(r, 20));

  const scale = Math.min(1, 960 / Math.max(video.videoWidth, video.videoHeight));
  const width = Math.round(video.videoWidth * scale);
  const height = Math.round(video.videoHeight * scale);
  const copy = Object.assign(document.createElement("canvas"), { width, height });
  const copyContext = copy.getContext("2d", { willReadFrequently: true });
  const methods = {
    videoFrame: typeof VideoFrame === "function" ? () => new VideoFrame(video).close() : null,
    canvas: () => {
      copyContext.drawImage(video, 0, 0, width, height);
      copyContext.getImageData(0, 0, width, height);
    },
    imageBitmap: async () => (await createImageBitmap(video)).close(),
  };
  const times = { videoFrame: [], canvas: [], imageBitmap: [], resolution: Number.POSITIVE_INFINITY };
  for (let i = 0; i < 20; i++) {
    const start = performance.now();
    let now = start;
    while (now === start) now = performance.now();
    times.resolution = Math.min(times.resolution, now - start);
  }
  for (let round = 0; round < warmUp + rounds; round++) {
    for (const [name, capture] of Object.entries(methods)) {
      if (capture === null) continue;
      const started = performance.now();
      for (let i = 0; i < batch[name]; i++) await capture();
      if (round >= warmUp) times[name].push((performance.now() - started) / batch[name]);
    }
    await new Promise((r) => setTimeout(r, 35));
  }
  clearInterval(timer);
  return times;
}

await runIfMain(import.meta.url, run);
