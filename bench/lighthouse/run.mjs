// Lighthouse 12.2.3 (mobile, its default simulated throttling) on the built app served by the real
// server, three runs, median of each score; then Chromium's own installability check and an offline
// reload through the service worker. Nothing leaves the machine: the page is on loopback and Chromium
// runs with its background networking off.
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import {
  buildApp,
  CHROMIUM,
  phonePage,
  QUIET_CHROMIUM_ARGS,
  row,
  runIfMain,
  startServer,
  stats,
} from "../support.mjs";

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const CATEGORIES = { performance: 95, accessibility: 100, "best-practices": 100 };

async function lighthouseRun(url) {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: [
      "--headless=new",
      "--no-sandbox",
      "--disable-extensions",
      "--mute-audio",
      ...QUIET_CHROMIUM_ARGS,
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: Object.keys(CATEGORIES),
    });
    return result.lhr;
  } finally {
    await chrome.kill();
  }
}

/** Failed audits of a category, as "id (score)", with the elements an element audit found at fault. */
function failures(lhr, category) {
  return lhr.categories[category].auditRefs
    .map((ref) => lhr.audits[ref.id])
    .filter((audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== "informative")
    .map((audit) => {
      const nodes = (audit.details?.items ?? []).flatMap((item) =>
        item.node?.snippet ? [item.node.snippet] : [],
      );
      return `${audit.id} (${audit.score})${nodes.length > 0 ? `: ${nodes.join(", ")}` : ""}`;
    });
}

/** Chromium's installability errors for the page, and whether it still shows the app offline. */
async function installAndOffline(url) {
  const browser = await phonePage();
  const { context, page } = browser;
  try {
    await page.goto(url);
    await page.getByRole("navigation", { name: "Main" }).waitFor({ timeout: 20_000 });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    const offline = await page
      .getByRole("navigation", { name: "Main" })
      .waitFor({ timeout: 20_000 })
      .then(
        () => true,
        () => false,
      );
    return { installabilityErrors: installabilityErrors.map((e) => e.errorId), offline };
  } finally {
    await browser.close();
  }
}

export async function run() {
  await buildApp();
  const server = await startServer();
  const runs = [];
  let install;
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await lighthouseRun(server.url));
    install = await installAndOffline(server.url);
  } finally {
    await server.close();
  }
  const rows = [];
  // A run that met a runtime error (the page did not load, a protocol time-out) has no scores to
  // take a median of: it fails the row.
  const errors = runs.flatMap((lhr, i) =>
    lhr.runtimeError ? [`run ${i + 1}: ${lhr.runtimeError.code}`] : [],
  );
  for (const error of errors) console.log(`Lighthouse runtime error, ${error}`);
  const scored = runs.filter((lhr) => !lhr.runtimeError);
  const scores = Object.keys(CATEGORIES).map((category) => {
    const values = scored.map((lhr) => Math.round(lhr.categories[category].score * 100));
    const { median, min, max } = stats(values);
    console.log(
      `Lighthouse ${category}: ${values.join(", ")}; below 1 in the last scored run: ${scored.length > 0 ? failures(scored.at(-1), category).join(", ") || "none" : "-"}`,
    );
    return { category, median, min, max };
  });
  const last = scored.at(-1) ?? runs.at(-1);
  if (scored.length > 0)
    console.log(
      `  last run: FCP ${last.audits["first-contentful-paint"].displayValue}, LCP ${last.audits["largest-contentful-paint"].displayValue}, TBT ${last.audits["total-blocking-time"].displayValue}, CLS ${last.audits["cumulative-layout-shift"].displayValue}`,
    );
  rows.push(
    row(
      `Lighthouse ${last.lighthouseVersion} mobile: performance / accessibility / best practices (${RUNS} runs)`,
      [
        scored.length > 0
          ? scores.map((s) => `${s.median} (${s.min}–${s.max})`).join(" / ")
          : "no scored run",
        ...errors.map((error) => `runtime error in ${error}`),
      ].join("; "),
      {
        goal: "≥ 95 / 100 / 100; no runtime error",
        met: errors.length === 0 && scores.every((s) => s.median >= CATEGORIES[s.category]),
      },
    ),
  );
  rows.push(
    row(
      "Installable (Chromium's check), and the app offline after one visit",
      `${install.installabilityErrors.length === 0 ? "installable" : install.installabilityErrors.join(", ")}; offline: ${install.offline ? "yes" : "no"}`,
      {
        goal: "no installability errors; works offline",
        met: install.installabilityErrors.length === 0 && install.offline,
      },
    ),
  );
  return rows;
}

await runIfMain(import.meta.url, run);
