// The first scan on an emulated mid-range phone: Chromium with its CPU throttled 4× and Lighthouse's
// slow 4G (562.5 ms request latency, 1.44 Mbit/s down, 675 kbit/s up) for the page, its workers and the
// service worker (each target throttled through its own DevTools session; Chromium slows only a page's
// CPU, not a worker's), a fresh profile (empty
// cache, no service worker), the built app on the real server (loopback) and a registered product's
// code on the fake camera. Each run taps the scan button as soon as the home shell shows and times
// from the tap to the first painted frame after the C E R T I F I E D sheet's slide-in has ended, and
// from the navigation to that frame (what a user who taps at once waits, the splash included).
// The peer is the same app with the decoder not fetched before the scanner asks for it: the service
// worker's requests for the decoder's files are held, so its install never has them and no decode
// worker starts before the tap. The two kinds of run alternate.
import { readFile } from "node:fs/promises";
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
import { connectCdp, devToolsUrl } from "./cdp.mjs";

const RUNS = Number(process.env.BENCH_COLD_RUNS ?? 5);
const GOAL_MS = 1500;
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;
/** Runs of the peer in a row that may let the decoder through before its row fails. */
const PEER_ATTEMPTS = 6;
const DECODER_FILES = ["*qr_decode_worker-*", "*zxing_reader-*"];
const DECODER_FILE = /qr_decode_worker-|zxing_reader-/;
const sheetProbe = await readFile(fileURLToPath(new URL("../sheet_probe.js", import.meta.url)), "utf8");

// In every document: when the scan button is tapped, when the camera is asked for, opens and its image
// first plays, when a decode worker starts, says it is ready and first answers with a code, when the
// page has loaded.
const tapProbe = `document.addEventListener("click", (event) => {
  if (event.target.closest?.('[aria-label="Scan a product"]')) window.tapAt ??= performance.now();
}, true);
document.addEventListener("playing", () => { window.playingAt ??= performance.now(); }, true);
const getUserMedia = MediaDevices.prototype.getUserMedia;
MediaDevices.prototype.getUserMedia = function (...args) {
  window.cameraAskedAt ??= performance.now();
  return getUserMedia.apply(this, args).then((stream) => {
    window.cameraOpenAt ??= performance.now();
    return stream;
  });
};
addEventListener("load", () => { window.loadAt = performance.now(); });
window.Worker = class extends Worker {
  constructor(...args) {
    super(...args);
    window.workerAt ??= performance.now();
    this.addEventListener("message", ({ data }) => {
      if (data?.type === "ready") window.decoderReadyAt ??= performance.now();
      if (data?.type === "decoded" && data.barcodes.length > 0) window.firstCodeAt ??= performance.now();
    });
  }
};`;

/**
 * Throttles one target (page, dedicated worker or service worker) and, where asked, holds its
 * requests for the decoder's files. Returns what the target accepted, to be told in the output.
 */
async function throttle(cdp, sessionId, { onDecoderRequest }) {
  const accepted = [];
  const attempt = async (name, method, params) => {
    try {
      await cdp.send(method, params, sessionId);
      accepted.push(name);
    } catch {
      // A worker's target has no Emulation domain, say.
    }
  };
  cdp.on("Fetch.requestPaused", (params, from) => {
    if (from === sessionId) onDecoderRequest(params, sessionId);
  });
  // The network first, then the decoder's requests: a service worker begins its install at once.
  await attempt("network", "Network.enable", {});
  await attempt("network", "Network.emulateNetworkConditions", SLOW_4G);
  await attempt("fetch", "Fetch.enable", {
    patterns: DECODER_FILES.map((urlPattern) => ({ urlPattern, requestStage: "Request" })),
  });
  await attempt("cpu", "Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return [...new Set(accepted)];
}

/** Bytes of the main script and the decoder's files that came over the network, per kind of target. */
function countDownloads(cdp, kinds) {
  const downloads = {};
  const urls = new Map();
  cdp.on("Network.responseReceived", ({ requestId, response }, sessionId) => {
    if (DECODER_FILE.test(response.url) || /\/index-[^/]+\.js$/.test(response.url)) {
      urls.set(
        `${sessionId} ${requestId}`,
        `${kinds.get(sessionId) ?? "?"}: ${response.url.split("/").pop()}`,
      );
    }
  });
  cdp.on("Network.loadingFinished", ({ requestId, encodedDataLength }, sessionId) => {
    const name = urls.get(`${sessionId} ${requestId}`);
    // A copy from a cache has only a few hundred bytes of headers, if any.
    if (name && encodedDataLength > 2000) downloads[name] = (downloads[name] ?? 0) + encodedDataLength;
  });
  return downloads;
}

/**
 * Whether the verify request went out on a connection already open: Chromium's emulated latency delays
 * each request, not a TCP handshake, so a new connection would cost a phone one more round trip unseen here.
 */
function watchVerifyConnection(cdp) {
  const seen = { reused: null };
  cdp.on("Network.responseReceived", ({ response }) => {
    if (response.url.includes("/api/verify-product")) seen.reused = response.connectionReused;
  });
  return seen;
}

async function coldRun(url, video, prefetched) {
  const profile = tempDir("cold-profile");
  const context = await chromium.launchPersistentContext(profile.dir, {
    executablePath: CHROMIUM,
    args: [
      ...QUIET_CHROMIUM_ARGS,
      "--remote-debugging-port=0",
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    permissions: ["camera"],
  });
  const cdp = await connectCdp(await devToolsUrl(profile.dir));
  try {
    const kinds = new Map();
    const accepted = {};
    const downloads = countDownloads(cdp, kinds);
    const connection = watchVerifyConnection(cdp);
    const onDecoderRequest = ({ requestId }, sessionId) => {
      // The peer's service worker copies of the decoder stay pending: its install goes on with the rest.
      if (prefetched || kinds.get(sessionId) !== "service_worker") {
        void cdp.send("Fetch.continueRequest", { requestId }, sessionId).catch(() => {});
      }
    };
    const adopted = new Map();
    const throttleTarget = async ({ sessionId, targetInfo, waitingForDebugger }) => {
      kinds.set(sessionId, targetInfo.type);
      accepted[targetInfo.type] = await throttle(cdp, sessionId, { onDecoderRequest });
      // Its own workers too, each paused until it is throttled; the service worker comes from the
      // browser's own list (below), and a second session to it would keep it paused.
      await cdp
        .send(
          "Target.setAutoAttach",
          {
            autoAttach: true,
            waitForDebuggerOnStart: true,
            flatten: true,
            filter: [{ type: "service_worker", exclude: true }, {}],
          },
          sessionId,
        )
        .catch(() => {});
      if (waitingForDebugger)
        await cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {});
    };
    const adopt = (params) => {
      if (!adopted.has(params.sessionId)) adopted.set(params.sessionId, throttleTarget(params));
      return adopted.get(params.sessionId);
    };
    cdp.on("Target.attachedToTarget", (params) => {
      void adopt(params);
    });
    await cdp.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: "service_worker", exclude: false }, { exclude: true }],
    });

    const page = context.pages()[0] ?? (await context.newPage());
    await context.addInitScript({ content: `${sheetProbe}\n${tapProbe}` });
    const session = await context.newCDPSession(page);
    const { targetInfo } = await session.send("Target.getTargetInfo");
    const { sessionId } = await cdp.send("Target.attachToTarget", {
      targetId: targetInfo.targetId,
      flatten: true,
    });
    await adopt({ sessionId, targetInfo, waitingForDebugger: false });

    await page.goto(url);
    const scan = page
      .getByRole("navigation", { name: "Main" })
      .getByRole("button", { name: "Scan a product" });
    await scan.waitFor({ timeout: 60_000 });
    const shellAt = await page.evaluate(() => performance.now());
    await scan.click();
    await page.waitForFunction(() => window.sheetProbe.shown !== null, null, { timeout: 60_000 });
    const marks = await page.evaluate(() => {
      const verify = performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.includes("/api/verify-product"))
        .at(-1);
      return {
        tap: window.tapAt,
        cameraAsked: window.cameraAskedAt,
        cameraOpen: window.cameraOpenAt,
        playing: window.playingAt,
        worker: window.workerAt,
        decoderReady: window.decoderReadyAt,
        firstCode: window.firstCodeAt,
        load: window.loadAt ?? null,
        sheet: window.sheetProbe,
        verify: verify ? { start: verify.startTime, end: verify.responseEnd } : null,
      };
    });
    if (marks.sheet.verdict !== "C E R T I F I E D")
      throw new Error(`the code showed "${marks.sheet.verdict}"`);
    const { tap, cameraAsked, cameraOpen, playing, worker, decoderReady, firstCode, load, sheet, verify } =
      marks;
    return {
      total: sheet.shown - tap,
      // The page's clock starts at its navigation.
      fromNavigation: sheet.shown,
      parts: {
        cameraAsked: cameraAsked - tap,
        cameraOpen: cameraOpen - tap,
        camera: playing - tap,
        decodeWorker: worker - tap,
        decoder: decoderReady - tap,
        code: firstCode - tap,
        toRequest: verify.start - tap,
        request: verify.end - verify.start,
        toText: sheet.text - verify.end,
        slideIn: sheet.shown - sheet.text,
      },
      reused: connection.reused,
      shellAt,
      load,
      downloads,
      accepted,
    };
  } finally {
    cdp.close();
    await context.close();
    profile.remove();
  }
}

/** Whether only the decode worker fetched the decoder's files over the network. */
function decoderOnlyInWorker(downloads) {
  return Object.keys(downloads).every((name) => name.startsWith("worker:") || !DECODER_FILE.test(name));
}

function rowText(runs, key = "times") {
  return runs.failed ? `failed: ${runs.failed}` : medianText(runs[key], "ms", 0);
}

export async function run() {
  await buildApp();
  const folder = tempDir("cold-scan");
  const server = await startServer();
  try {
    const { links } = await seedProduct(server.url, await noisyJpeg(20_000), 1, { verifiedOn: server });
    const { makeImageVideo } = await tsImport("../../e2e/support/fake_camera.ts", import.meta.url);
    const png = await QRCode.toBuffer(links[0], { errorCorrectionLevel: "M", margin: 4, scale: 8 });
    const video = await makeImageVideo(png, join(folder.dir, "camera.y4m"), { frames: 30 });
    const kinds = {
      prefetched: { times: [], fromNavigation: [], failed: null },
      cold: { times: [], fromNavigation: [], failed: null },
    };
    for (let i = 0; i < RUNS; i++) {
      for (const [name, prefetched] of [
        ["prefetched", true],
        ["cold", false],
      ]) {
        const runs = kinds[name];
        if (runs.failed) continue;
        try {
          let result = await coldRun(server.url, video, prefetched);
          // The peer's service worker now and then starts before its requests are held (in a third to
          // a half of its runs): such a run measures the prefetched app, and is run again.
          for (let again = 1; !prefetched && !decoderOnlyInWorker(result.downloads); again++) {
            if (again === PEER_ATTEMPTS)
              throw new Error(`the decoder reached the page or the service worker ${PEER_ATTEMPTS} times`);
            console.log(
              `${name} run ${i + 1}: the decoder was fetched before the scanner asked (${JSON.stringify(result.downloads)}); again`,
            );
            result = await coldRun(server.url, video, prefetched);
          }
          runs.times.push(result.total);
          runs.fromNavigation.push(result.fromNavigation);
          const parts = Object.entries(result.parts).map(([part, ms]) => `${part} ${ms.toFixed(0)}`);
          console.log(
            `${name} run ${i + 1}: ${result.total.toFixed(0)} ms from the tap, ${result.fromNavigation.toFixed(0)} ms from the navigation (${parts.join(", ")}); verify ` +
              `request on ${result.reused ? "an open" : "a new"} connection; home ` +
              `shell at ${result.shellAt.toFixed(0)} ms, load at ${result.load?.toFixed(0)} ms; from the ` +
              `network: ${JSON.stringify(result.downloads)}; throttled ${JSON.stringify(result.accepted)}`,
          );
        } catch (error) {
          runs.failed = error instanceof Error ? error.message.split("\n")[0] : String(error);
          console.error(`${name} run ${i + 1} failed:`, error);
        }
      }
    }
    const { prefetched, cold } = kinds;
    const ok = !prefetched.failed && !cold.failed;
    const median = ok ? stats(prefetched.times).median : Number.NaN;
    return [
      row(
        "First scan, emulated phone (4× CPU, slow 4G), first visit: tap → sheet fully shown",
        rowText(prefetched),
        {
          peer: `${rowText(cold)} (decoder not fetched before the tap)`,
          ratio: ok ? `${(stats(cold.times).median / median).toFixed(2)}× faster` : "—",
          goal: `≤ ${GOAL_MS / 1000} s median (${RUNS} runs)`,
          met: ok && median <= GOAL_MS,
        },
      ),
      row(
        "First scan, emulated phone (4× CPU, slow 4G), first visit: navigation → sheet fully shown (splash included, the tap as soon as the shell shows)",
        rowText(prefetched, "fromNavigation"),
        {
          peer: `${rowText(cold, "fromNavigation")} (decoder not fetched before the tap)`,
          ratio: ok
            ? `${(stats(cold.fromNavigation).median / stats(prefetched.fromNavigation).median).toFixed(2)}× faster`
            : "—",
          goal: "report",
          met: ok ? null : false,
        },
      ),
    ];
  } finally {
    await server.close();
    folder.remove();
  }
}

await runIfMain(import.meta.url, run);
