// What a first visit really transfers: the built app served by the real server to a phone-sized
// headless Chromium through a loopback proxy that counts every byte the server sends (status lines,
// headers and bodies as sent, compressed where the server compresses), until the home screen shows,
// the service worker has installed its precache and the network is quiet; then what opening the
// scanner (fake camera) adds.
import net from "node:net";
import { buildApp, fixed, phonePage, row, runIfMain, startServer } from "../support.mjs";

const QUIET_MS = 1500;

/** A loopback TCP proxy to `target`; `bytes()` is what the server has sent through it so far. */
async function countingProxy(target) {
  const { hostname, port } = new URL(target);
  let sent = 0;
  const sockets = new Set();
  const proxy = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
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
    });
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${proxy.address().port}`,
    bytes: () => sent,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        proxy.close(resolve);
      }),
  };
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
    await page
      .getByRole("navigation", { name: "Main" })
      .getByRole("button", { name: "Scan a product" })
      .click();
    await page.locator("video").waitFor({ timeout: 20_000 });
    await quiet(proxy);
    scanner = proxy.bytes() - firstVisit;
  } finally {
    await browser.close();
    await proxy.close();
    await server.close();
  }
  const kb = (bytes) => bytes / 1024;
  console.log(
    `First visit: ${fixed(kb(firstVisit))} KB sent; opening the scanner: ${fixed(kb(scanner))} KB more`,
  );
  return [
    row(
      "First visit, bytes as sent (HTML, JS, CSS, fonts, images, service worker precache)",
      `${fixed(kb(firstVisit))} KB`,
      { goal: "≤ 250 KB", met: kb(firstVisit) <= 250 },
    ),
    row("Opening the scanner after the first visit, bytes as sent", `${fixed(kb(scanner))} KB more`, {
      goal: "≤ 450 KB more",
      met: kb(scanner) <= 450,
    }),
  ];
}

await runIfMain(import.meta.url, run);
