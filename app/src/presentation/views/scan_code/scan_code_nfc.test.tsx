// The scanner screen's NFC tags: read where the browser lets the page, verified as a scanned code is;
// elsewhere the screen says that the phone opens them itself.
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { DesignUnitsContext, designFactors } from "../../../core/design_units";
import {
  type Verdict,
  verificationControllerProvider,
} from "../../../data/controllers/verification_controller";
import type { QrScannerController } from "../../../platform/qr_scanner";
import { readProvider } from "../../../state/provider";
import { createIdleScanner } from "../../../test/fake_device";
import { setUpScreenTest } from "../../../test/screen_harness";
import { ScannerScreen } from "./scan_code";

const TAP = `https://sigilon.test/t/b1?e=${"A".repeat(32)}&c=${"B".repeat(16)}`;
const CHIPPED: Verdict = {
  kind: "certified",
  certificateUrl: "https://sigilon.test/certificates/1",
  link: TAP,
  product: {
    name: "Field watch",
    manufacturer: "Kestrelby Plc",
    state: { kind: "genuine" },
    unverifiedManufacturer: false,
    claimable: false,
    checkedWithChip: true,
  },
};

async function showScanner(nfc: { supported: boolean; refuse?: boolean }, verdict: Verdict = CHIPPED) {
  const test = await setUpScreenTest();
  const camera: { controller: QrScannerController | null } = { controller: null };
  test.fake.createQrScanner = (settings) => {
    camera.controller = createIdleScanner(settings);
    return camera.controller;
  };
  test.fake.nfcReader.supported = nfc.supported;
  test.fake.nfcReader.refuse = nfc.refuse ?? false;
  const verify = vi.fn(async (_text: string) => verdict);
  const controller = readProvider(verificationControllerProvider);
  controller.verify = verify as never;
  // The identity the backend would issue: no request leaves the test.
  vi.spyOn(controller, "readIdentity").mockResolvedValue({
    installationId: "issued-installation",
    token: null,
    owned: [],
  });
  await test.show(() => (
    <DesignUnitsContext.Provider value={designFactors(360, 690)}>
      <ScannerScreen />
    </DesignUnitsContext.Provider>
  ));
  return { reader: test.fake.nfcReader, verify, camera };
}

describe("the scanner screen's NFC tags", () => {
  it("reads a tag once asked, verifies its link as a code's, and shows the chip's check", async () => {
    const { reader, verify } = await showScanner({ supported: true });
    expect(reader.scanning).toBe(false);
    await userEvent.click(screen.getByRole("button", { name: "Tap an NFC tag" }));
    expect(reader.scanning).toBe(true);
    expect(screen.getByText("Hold the tag to the back of your phone.").getAttribute("role")).toBe("status");
    await act(async () => reader.tap(TAP));
    expect(verify.mock.calls.map(([text]) => text)).toEqual([TAP]);
    expect(reader.scanning).toBe(false);
    expect(screen.getByText("C E R T I F I E D")).toBeTruthy();
    expect(screen.getByText("Checked with the product's own chip")).toBeTruthy();
  });

  it("stops reading when pressed again, and takes one detection only, a code's or a tag's", async () => {
    const { reader, verify, camera } = await showScanner({ supported: true });
    const button = screen.getByRole("button", { name: "Tap an NFC tag" });
    await userEvent.click(button);
    await userEvent.click(button);
    expect(reader.scanning).toBe(false);
    expect(button.getAttribute("aria-pressed")).toBe("false");
    await act(async () =>
      camera.controller?.onDetect?.({ barcodes: [{ rawValue: "https://x.test/p/1", format: "QRCode" }] }),
    );
    await userEvent.click(button);
    await act(async () => reader.tap(TAP));
    expect(verify.mock.calls.map(([text]) => text)).toEqual(["https://x.test/p/1"]);
  });

  it("says when the phone refuses to read tags", async () => {
    await showScanner({ supported: true, refuse: true });
    await userEvent.click(screen.getByRole("button", { name: "Tap an NFC tag" }));
    expect(screen.getByRole("alert").textContent).toContain("turn NFC on in its settings");
  });

  it("says that the phone opens tags by itself where the page cannot read them", async () => {
    await showScanner({ supported: false });
    expect(screen.queryByRole("button", { name: "Tap an NFC tag" })).toBeNull();
    expect(screen.getByText(/An NFC tag on a product opens by itself/)).toBeTruthy();
  });
});
