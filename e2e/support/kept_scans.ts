// A history of scans kept on the device before the app starts, for the journeys that look at lists.
import type { Page } from "@playwright/test";

interface KeptScan {
  status: string;
  name: string | null;
  manufacturer: string | null;
  scanned: string;
  at: string;
}

/** `count` scans, a minute apart from now backwards, of products named "Product 1", "Product 2", .... */
export function scans(count: number): KeptScan[] {
  const statuses = ["verified", "possibleCopy", "yours", "unverifiedManufacturer", "notRecognised"];
  return Array.from({ length: count }, (_, i) => ({
    status: statuses[i % statuses.length],
    name: `Product ${i + 1}`,
    manufacturer: "Kestrelby Plc",
    scanned: `https://sigilon.example/p/${String(i).padStart(22, "A")}`,
    at: new Date(Date.now() - i * 60_000).toISOString(),
  }));
}

/** Keeps `list` as the device's scan history (the app's preference store over localStorage). */
export async function keepScans(page: Page, list: KeptScan[]): Promise<void> {
  await page.addInitScript((text) => {
    localStorage.setItem("sigilon.scanHistory", JSON.stringify({ t: "s", v: text }));
  }, JSON.stringify(list));
}
