// @vitest-environment node
import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../../test/fake_device";
import { addScan, readScanHistory, SCANS_KEPT, type ScanRecord } from "./scan_history";

const scan = (n: number): ScanRecord => ({
  status: "verified",
  name: `Product ${n}`,
  manufacturer: null,
  scanned: `https://x.test/p/${n}`,
  at: new Date(2026, 0, 1, 0, 0, n).toISOString(),
});

describe("this device's scan history", () => {
  it("keeps the newest scans first, and only the latest SCANS_KEPT", async () => {
    const store = new MemoryPreferenceStore();
    for (let n = 1; n <= SCANS_KEPT + 5; n++) await addScan(store, scan(n));
    const kept = readScanHistory(store);
    expect(kept).toHaveLength(SCANS_KEPT);
    expect([kept[0].name, kept.at(-1)?.name]).toEqual([`Product ${SCANS_KEPT + 5}`, "Product 6"]);
  });

  it.each([["not JSON"], ["{}"], ["null"]])("reads %j as no scans", (text) => {
    const store = new MemoryPreferenceStore();
    store.values.set("scanHistory", text);
    expect(readScanHistory(store)).toEqual([]);
  });
});
