import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type QrScannerController, ScannerError, type ScannerErrorKind } from "./qr_scanner";
import { QrScannerView } from "./qr_scanner_view";

function fakeController(autoStart = true, start = () => Promise.resolve()) {
  const controller: QrScannerController = {
    settings: { facing: "back", detectionTimeoutMs: 250, noDuplicates: true, autoStart },
    facing: "back",
    onDetect: null,
    start: vi.fn(start),
    switchCamera: vi.fn(() => Promise.resolve()),
    decodePicture: vi.fn(async () => []),
    dispose: vi.fn(),
  };
  return controller;
}

describe("QrScannerView", () => {
  afterEach(cleanup);

  it("starts the controller on a muted inline video, also under StrictMode, and never disposes it", async () => {
    const controller = fakeController();
    const { container, unmount } = render(
      <StrictMode>
        <QrScannerView controller={controller} onDetect={() => {}} />
      </StrictMode>,
    );
    await act(async () => {});
    const video = container.querySelector("video");
    expect(video?.muted).toBe(true);
    expect(video?.hasAttribute("playsinline")).toBe(true);
    const starts = vi.mocked(controller.start).mock.calls;
    expect(starts.length).toBeGreaterThan(0);
    expect(starts.every(([element]) => element === video)).toBe(true);
    unmount();
    expect(controller.dispose).not.toHaveBeenCalled();
  });

  it("does not start the camera itself without autoStart", () => {
    const controller = fakeController(false);
    render(<QrScannerView controller={controller} onDetect={() => {}} />);
    expect(controller.start).not.toHaveBeenCalled();
  });

  it("hands the controller's events to onDetect while mounted", () => {
    const controller = fakeController();
    const onDetect = vi.fn();
    const { unmount } = render(<QrScannerView controller={controller} onDetect={onDetect} />);
    const event = { barcodes: [{ rawValue: "A", format: "QRCode" }] };
    controller.onDetect?.(event);
    expect(onDetect).toHaveBeenCalledWith(event);
    unmount();
    expect(controller.onDetect).toBeNull();
  });

  it.each<[string, unknown, RegExp]>([
    [
      "permissionDenied",
      new ScannerError("permissionDenied", "x"),
      /Camera access was refused\. Allow camera/,
    ],
    ["noCamera", new ScannerError("noCamera", "x"), /No camera was found on this device\./],
    ["unsupported", new ScannerError("unsupported", "x"), /This browser cannot use the camera\./],
    ["failed", new ScannerError("failed" satisfies ScannerErrorKind, "x"), /The camera could not be started/],
    ["an unexpected error", new Error("boom"), /The camera could not be started/],
  ])("shows its own error display for %s", async (_, error, message) => {
    const controller = fakeController(true, () => Promise.reject(error));
    render(<QrScannerView controller={controller} onDetect={() => {}} />);
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", expect.stringMatching(message));
  });

  it.each<[ScannerErrorKind, boolean]>([
    ["permissionDenied", true],
    ["noCamera", true],
    ["failed", true],
    ["unsupported", false],
  ])("after %s offers Try again: %s", async (kind, offered) => {
    const controller = fakeController(true, () => Promise.reject(new ScannerError(kind, "x")));
    render(<QrScannerView controller={controller} onDetect={() => {}} />);
    await screen.findByRole("alert");
    expect(screen.queryByRole("button", { name: "Try again" }) !== null).toBe(offered);
  });

  it("Try again starts a new session on the same video, and the error goes once the camera opens", async () => {
    let answer: Promise<void> = Promise.reject(new ScannerError("permissionDenied", "x"));
    const controller = fakeController(true, () => answer);
    const { container } = render(<QrScannerView controller={controller} onDetect={() => {}} />);
    const button = await screen.findByRole("button", { name: "Try again" });
    expect(controller.dispose).not.toHaveBeenCalled();

    answer = Promise.resolve();
    await act(async () => button.click());
    expect(controller.dispose).toHaveBeenCalledTimes(1);
    const starts = vi.mocked(controller.start).mock.calls;
    expect(starts).toHaveLength(2);
    expect(starts[1][0]).toBe(container.querySelector("video"));
    // The second session had to be a new one: the old one was ended before it started.
    expect(vi.mocked(controller.dispose).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(controller.start).mock.invocationCallOrder[1],
    );
    expect(screen.queryByRole("alert")).toBeNull();
  });

  describe("Scan from a photo", () => {
    const refused = () =>
      fakeController(true, () => Promise.reject(new ScannerError("permissionDenied", "x")));

    /** Picks `file` through the offer's file input, as the chooser it opens would. */
    async function pick(file: File) {
      const input = document.querySelector<HTMLInputElement>('input[type="file"]');
      if (!input) throw new Error("no file input");
      expect(input.accept).toBe("image/*");
      Object.defineProperty(input, "files", { value: [file], configurable: true });
      await act(async () => void fireEvent.change(input));
    }

    it.each<ScannerErrorKind>(["permissionDenied", "noCamera", "unsupported", "failed"])(
      "is offered where the camera cannot be used: %s",
      async (kind) => {
        const controller = fakeController(true, () => Promise.reject(new ScannerError(kind, "x")));
        render(<QrScannerView controller={controller} onDetect={() => {}} />);
        expect(await screen.findByRole("button", { name: "Scan from a photo" })).toBeTruthy();
      },
    );

    it("is not offered while the camera runs", async () => {
      render(<QrScannerView controller={fakeController()} onDetect={() => {}} />);
      await act(async () => {});
      expect(screen.queryByRole("button", { name: "Scan from a photo" })).toBeNull();
    });

    it("reads the picked photo with the scanner's decoder and reports its codes as a detection", async () => {
      const controller = refused();
      const codes = [{ rawValue: "https://sigilon.test/p/1", format: "QRCode" }];
      vi.mocked(controller.decodePicture).mockResolvedValue(codes);
      const onDetect = vi.fn();
      render(<QrScannerView controller={controller} onDetect={onDetect} />);
      await screen.findByRole("button", { name: "Scan from a photo" });
      const photo = new File([new Uint8Array([1])], "label.jpg", { type: "image/jpeg" });
      await pick(photo);
      expect(controller.decodePicture).toHaveBeenCalledWith(photo);
      expect(onDetect).toHaveBeenCalledWith({ barcodes: codes });
    });

    it.each([
      { name: "a photo without a code", decode: async () => [], says: "No code was found in this photo." },
      {
        name: "a file that is no picture",
        decode: async () => Promise.reject(new DOMException("bad image", "InvalidStateError")),
        says: "This photo could not be read.",
      },
    ])("says so for $name, and reports nothing", async ({ decode, says }) => {
      const controller = refused();
      vi.mocked(controller.decodePicture).mockImplementation(decode);
      const onDetect = vi.fn();
      render(<QrScannerView controller={controller} onDetect={onDetect} />);
      await screen.findByRole("button", { name: "Scan from a photo" });
      await pick(new File([new Uint8Array([1])], "x.jpg"));
      expect(screen.getByRole("status").textContent).toBe(says);
      expect(onDetect).not.toHaveBeenCalled();
    });
  });

  it("shows no error while the camera runs", async () => {
    render(<QrScannerView controller={fakeController()} onDetect={() => {}} />);
    await act(async () => {});
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
