// Scans and claims as this device keeps them, for the screens that list them.
import type { OwnedProduct } from "../data/local/owned_products";
import type { ScanRecord } from "../data/local/scan_history";
import type { FakeDevice } from "./fake_device";

/** Keeps `scans` as this device's history, newest first. */
export function keepScans(fake: FakeDevice, scans: ScanRecord[]): void {
  fake.preferences.values.set("scanHistory", JSON.stringify(scans));
}

/** Keeps `owned` as the units claimed on this device, newest claim first. */
export async function keepOwned(fake: FakeDevice, owned: OwnedProduct[]): Promise<void> {
  await fake.secure.write("ownedProducts", JSON.stringify(owned));
}

/** A scan at the local time `hour`:`minute`:`second` of 18 October 2026. */
export function scanAt(
  hour: number,
  minute: number,
  second: number,
  record: Partial<ScanRecord> = {},
): ScanRecord {
  return {
    status: "verified",
    name: "Brovita Gold",
    manufacturer: "Kestrelby Plc",
    scanned: "https://sigilon.test/p/AAAAAAAAAAAAAAAAAAAAAA",
    at: new Date(2026, 9, 18, hour, minute, second).toISOString(),
    ...record,
  };
}
