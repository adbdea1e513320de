// A browser whose camera plays a given video, for journeys through the scanner.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, expect, type Page } from "@playwright/test";
import { findChromium } from "../../scripts/chromium.mjs";
import { openApp } from "./app";

export function videoFile(name: string): string {
  return join(mkdtempSync(join(tmpdir(), "sigilon-camera-")), `${name}.y4m`);
}

export interface CameraBrowser {
  browser: Browser;
  page: Page;
}

/** A fresh install in a browser whose camera shows the video; camera access is granted unless refused. */
export async function launchWithCamera(
  video: string,
  options: CameraPageOptions = {},
): Promise<CameraBrowser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      // A request the context's permissions do not cover is answered as a person would: yes, or no.
      options.grantCamera === false ? "--deny-permission-prompts" : "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  return { browser, page: await newCameraPage(browser, options) };
}

export interface CameraPageOptions {
  colorScheme?: "light" | "dark";
  viewport?: { width: number; height: number };
  /** False: the camera permission is not given, so the page's request is refused. */
  grantCamera?: boolean;
  /** The phone's public address, as a proxy's X-Forwarded-For gives it (the journeys' server trusts it). */
  address?: string;
  /** The browser's language (navigator.languages and Accept-Language). */
  locale?: string;
}

/** Another fresh install (a new context) in a browser made by `launchWithCamera`, seeing the same video. */
export async function newCameraPage(
  browser: Browser,
  {
    colorScheme,
    viewport = { width: 390, height: 844 },
    grantCamera = true,
    address,
    locale,
  }: CameraPageOptions = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    colorScheme,
    locale,
    ...(address ? { extraHTTPHeaders: { "X-Forwarded-For": address } } : {}),
  });
  if (grantCamera) await context.grantPermissions(["camera"]);
  // Keeps every camera stream the page opens, so a journey can check that it was released, and counts
  // the requests, granted or not.
  await context.addInitScript(() => {
    const streams: MediaStream[] = [];
    const seen = window as unknown as { cameraStreams: MediaStream[]; cameraRequests: number };
    seen.cameraStreams = streams;
    seen.cameraRequests = 0;
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      seen.cameraRequests++;
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
  return context.newPage();
}

/** Ready states of every camera track the page has opened. */
export function cameraTrackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((stream) =>
      stream.getTracks().map((track) => track.readyState),
    ),
  );
}

/** How many times the page has asked for a camera. */
export function cameraRequests(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { cameraRequests: number }).cameraRequests);
}

/** The home shell's scan button: the scanner screen with the camera running. */
export async function openScanner(page: Page): Promise<void> {
  await openApp(page);
  await page
    .getByRole("navigation", { name: "Main" })
    .getByRole("button", { name: "Scan a product" })
    .click();
  await expect(page.getByRole("button", { name: "Switch camera" })).toBeVisible();
}

/** The PNG inside a data URI such as the backend's "qrCodeDataURI". */
export function pngOfDataUri(uri: string): Buffer {
  return Buffer.from(uri.slice(uri.indexOf(",") + 1), "base64");
}
