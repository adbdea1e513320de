// What a first visit really transfers: the built app served by the real server to a phone-sized
// headless Chromium through a loopback proxy that counts every byte the server sends (status lines,
// headers and bodies as sent, compressed where the server compresses), until the home screen shows,
// the service worker has installed its precache and the network is quiet; then what opening the
// scanner (fake camera) adds.
import net from "node:net";
import { buildApp, fixed, phonePage, row, runIfMain, startServer } from "../support.mjs";

const QUIET_MS = 1500;
// The scanner's decoder, which the service worker fetches during the first visit's splash: counted as
// what the scanner needs, not as what the first visit shows.
const DECODER = /\/assets\/(qr_decode_worker|zxing_reader)-/;

const REQUEST_LINE = /^[A-Z]+ (\S+) HTTP\/1\.1\r\n/;

/** "path (destination, prefetch)" from the head of a request, as the breakdown names it. */
function requestName(head) {
  const [, path] = head.match(REQUEST_LINE);
  const header = (name) => head.match(new RegExp(`^${name}: *(.*)$`, "im"))?.[1].trim();
  const purpose = /prefetch/i.test(header("sec-purpose") ?? header("purpose") ?? "") ? ", prefetch" : "";
  return `${path.split("?")[0]} (${header("sec-fetch-dest") ?? "?"}${purpose})`;
}

/**
 * A loopback TCP proxy to `target`; `bytes()` is what the server has sent through it so far, `byRequest()`
 * the same per request (Chromium sends one request at a time on an HTTP/1.1 connection).
 */
async function countingProxy(target) {
  const { hostname, port } = new URL(target);
  let sent = 0;
  const perRequest = new Map();
  const sockets = new Set();
  const proxy = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    let current = "?";
    client.on("data", (chunk) => {
      const head = chunk.toString("latin1", 0, Math.min(chunk.length, 8192));
      if (REQUEST_LINE.test(head)) current = requestName(head);
    });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
    }
    upstream.on("data", (chunk) => {
      sent += chunk.length;
      perRequest.set(current, (perRequest.get(current) ?? 0) + chunk.length);
    });
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${proxy.address().port}`,
    bytes: () => sent,
    byRequest: () => new Map(perRequest),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        proxy.close(resolve);
      }),
  };
}

/** The requests of `after` not in `before` (or grown since), largest first, as "  12.3 KB path". */
function breakdown(before, after) {
  return [...after]
    .map(([name, bytes]) => [name, bytes - (before.get(name) ?? 0)])
    .filter(([, bytes]) => bytes > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([name, bytes]) => `  ${fixed(bytes / 1024).padStart(6)} KB ${name}`)
    .join("\n");
}

/** Waits until nothing has been sent for QUIET_MS (at most 30 s). */
async function quiet(proxy) {
  const end = Date.now() + 30_000;
  let last = proxy.bytes();
  let since = Date.now();
  while (Date.now() < end && Date.now() - since < QUIET_MS) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (proxy.bytes() !== last) {
      last = proxy.bytes();
      since = Date.now();
    }
  }
}

export async function run() {
  await buildApp();
  const server = await startServer();
  const proxy = await countingProxy(server.url);
  const browser = await phonePage({
    args: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"],
  });
  const { context, page } = browser;
  let firstVisit;
  let scanner;
  let firstParts;
  let scannerParts;
  try {
    await context.grantPermissions(["camera"]);
    await page.goto(proxy.url);
    await page.getByRole("navigation", { name: "Main" }).waitFor({ timeout: 20_000 });
    // Ready once a worker is active, which is after its install has cached the precache list.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await quiet(proxy);
    firstVisit = proxy.bytes();
    firstParts = proxy.byRequest();
    await page
      .getByRole("navigation", { name: "Main" })
      .getByRole("button", { name: "Scan a product" })
      .click();
    await page.locator("video").waitFor({ timeout: 20_000 });
    await quiet(proxy);
    scanner = proxy.bytes() - firstVisit;
    scannerParts = proxy.byRequest();
  } finally {
    await browser.close();
    await proxy.close();
    await server.close();
  }
  const kb = (bytes) => bytes / 1024;
  const decoder = [...firstParts].filter(([name]) => DECODER.test(name)).reduce((sum, [, n]) => sum + n, 0);
  const app = firstVisit - decoder;
  console.log(`First visit: ${fixed(kb(firstVisit))} KB sent\n${breakdown(new Map(), firstParts)}`);
  console.log(`Opening the scanner: ${fixed(kb(scanner))} KB more\n${breakdown(firstParts, scannerParts)}`);
  return [
    row(
      "First visit, bytes as sent (HTML, JS, CSS, fonts, images, service worker precache), the decoder apart",
      `${fixed(kb(app))} KB (${fixed(kb(firstVisit))} KB with the decoder)`,
      { goal: "≤ 250 KB", met: kb(app) <= 250 },
    ),
    row(
      "The scanner: its decoder fetched during the first visit, and what opening the scanner adds",
      `${fixed(kb(decoder + scanner))} KB (${fixed(kb(decoder))} + ${fixed(kb(scanner))})`,
      { goal: "≤ 450 KB more", met: kb(decoder + scanner) <= 450 },
    ),
  ];
}

await runIfMain(import.meta.url, run);
