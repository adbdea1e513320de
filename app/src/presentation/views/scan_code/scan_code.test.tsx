import { act, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DesignUnitsContext, designFactors } from "../../../core/design_units";
import {
  type Verdict,
  verificationControllerProvider,
} from "../../../data/controllers/verification_controller";
import type { DetectionEvent, QrScannerController } from "../../../platform/qr_scanner";
import { readProvider } from "../../../state/provider";
import { createIdleScanner } from "../../../test/fake_device";
import { setUpScreenTest } from "../../../test/screen_harness";
import { ScannerScreen } from "./scan_code";

// The scanner the screen made, through which the test reports codes.
const camera = { controller: null as QrScannerController | null };

const code = (rawValue: string | null) => ({ rawValue, format: "QRCode" });

const CERTIFIED: Verdict = {
  kind: "certified",
  certificateUrl: "https://sigilon.test/certificates/1",
  product: {
    name: "Brovita Gold",
    manufacturer: "Kestrelby Plc",
    state: { kind: "genuine" },
    unverifiedManufacturer: false,
    claimable: false,
  },
  link: "https://sigilon.test/p/AAAAAAAAAAAAAAAAAAAAAA",
};
const NOT_RECOGNISED: Verdict = { kind: "notRecognised" };

describe("ScannerScreen's detection handler", () => {
  let verify: ReturnType<typeof vi.fn>;
  let readIdentity: ReturnType<typeof vi.spyOn>;
  let reportForm: ReturnType<typeof vi.spyOn>;

  async function showScanner(verdict: Verdict = NOT_RECOGNISED) {
    const test = await setUpScreenTest();
    test.fake.createQrScanner = (settings) => {
      camera.controller = createIdleScanner(settings);
      return camera.controller;
    };
    const controller = readProvider(verificationControllerProvider);
    verify = vi.fn(async () => verdict);
    controller.verify = verify as never;
    // The identity the backend would issue: no request leaves the test.
    readIdentity = vi
      .spyOn(controller, "readIdentity")
      .mockResolvedValue({ installationId: "issued-installation", token: null, owned: [] });
    reportForm = vi
      .spyOn(controller, "reportForm")
      .mockImplementation((text) => new URL(`https://sigilon.test/report?url=${encodeURIComponent(text)}`));
    await test.show(() => (
      <DesignUnitsContext.Provider value={designFactors(360, 690)}>
        <ScannerScreen />
      </DesignUnitsContext.Provider>
    ));
    return test;
  }

  async function detect(event: DetectionEvent) {
    await act(async () => camera.controller?.onDetect?.(event));
  }

  beforeEach(() => {
    camera.controller = null;
  });

  it("starts on the back camera with the scanner settings", async () => {
    await showScanner();
    expect(camera.controller?.settings).toEqual({
      facing: "back",
      detectionTimeoutMs: 250,
      noDuplicates: true,
      autoStart: true,
    });
  });

  it.each([
    { name: "an empty text", codes: [code(""), code("https://x.test/p/1")], requests: [], sheets: [] },
    { name: "a code without a text value", codes: [code(null)], requests: [], sheets: ["Not Recognised"] },
    {
      name: "several codes",
      codes: [code('"https://x.test/p/1"'), code(null), code("https://x.test/p/2")],
      requests: ['"https://x.test/p/1"', "https://x.test/p/2"],
      sheets: ["Not Recognised", "Not Recognised", "Not Recognised"],
    },
    { name: "no codes", codes: [], requests: [], sheets: [] },
  ])("handles $name", async ({ codes, requests, sheets }) => {
    await showScanner();
    await detect({ barcodes: codes });
    expect(verify.mock.calls.map(([text]) => text)).toEqual(requests);
    expect(
      screen.queryAllByText(/^(Not Recognised|C E R T I F I E D)$/).map((node) => node.textContent),
    ).toEqual(sheets);
    expect(screen.getByTestId("scan-line").hasAttribute("data-found")).toBe(codes.length > 0);
  });

  it("reads the identity once, when it opens, and verifies every code of the event with it", async () => {
    await showScanner();
    expect(readIdentity).toHaveBeenCalledTimes(1);
    expect(verify).not.toHaveBeenCalled();
    await detect({ barcodes: [code("https://x.test/p/1"), code("https://x.test/p/2")] });
    const identity = readIdentity.mock.results[0].value;
    expect(verify.mock.calls).toEqual([
      ["https://x.test/p/1", identity],
      ["https://x.test/p/2", identity],
    ]);
    expect(readIdentity).toHaveBeenCalledTimes(1);
  });

  it("handles only the first detection event, even one without codes", async () => {
    await showScanner(CERTIFIED);
    await detect({ barcodes: [] });
    await detect({ barcodes: [code("https://x.test/p/1")] });
    expect(verify).not.toHaveBeenCalled();
  });

  it("shows the certified sheet for a recognised code; View More opens the link outside the app", async () => {
    const test = await showScanner(CERTIFIED);
    await detect({ barcodes: [code("https://x.test/p/1")] });
    expect(screen.getByText("C E R T I F I E D")).toBeTruthy();
    expect(screen.getByText("Brovita Gold")).toBeTruthy();
    await act(async () => screen.getByRole("button", { name: "View More" }).click());
    expect(test.fake.launched).toEqual(["https://sigilon.test/certificates/1"]);
  });

  it.each([
    {
      name: "a withdrawn code: withdrawn, with the manufacturer's reason",
      codes: [code("https://x.test/p/1")],
      heading: "Withdrawn",
      reason: ["Batch recalled: packaging seal defect"],
    },
    {
      name: "a code without a text value: not recognised",
      codes: [code(null)],
      heading: "Not Recognised",
      reason: [],
    },
  ])("shows $name", async ({ codes, heading, reason }) => {
    await showScanner({
      kind: "withdrawn",
      reason: "Batch recalled: packaging seal defect",
      revokedAt: null,
    });
    await detect({ barcodes: codes });
    expect(screen.getByRole("dialog", { name: heading })).toBeTruthy();
    expect(
      screen.queryAllByText("Batch recalled: packaging seal defect").map((node) => node.textContent),
    ).toEqual(reason);
  });

  it.each([
    { name: "a scanned text", codes: [code("https://elsewhere.example/p/1?a=b")], forms: 1 },
    { name: "a code without a text value", codes: [code(null)], forms: 0 },
  ])("offers the report form for $name that is not recognised", async ({ codes, forms }) => {
    const test = await showScanner();
    await detect({ barcodes: codes });
    const report = screen.queryAllByRole("button", { name: "Report a fake" });
    expect(report).toHaveLength(forms);
    if (forms === 0) return;
    expect(reportForm).toHaveBeenCalledWith("https://elsewhere.example/p/1?a=b");
    await act(async () => report[0].click());
    expect(test.fake.launched).toEqual([
      `https://sigilon.test/report?url=${encodeURIComponent("https://elsewhere.example/p/1?a=b")}`,
    ]);
  });
});
