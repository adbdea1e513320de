import { afterEach, describe, expect, it, vi } from "vitest";
import { ScannerError } from "../qr_scanner";
import { openCamera, toScannerError } from "./qr_camera";

const domError = (name: string) => new DOMException("browser said no", name);

describe("toScannerError", () => {
  it.each([
    ["NotAllowedError", domError("NotAllowedError"), "permissionDenied"],
    ["NotFoundError", domError("NotFoundError"), "noCamera"],
    [
      "OverconstrainedError",
      Object.assign(new Error("no such camera"), { name: "OverconstrainedError" }),
      "noCamera",
    ],
    ["NotReadableError (camera busy)", domError("NotReadableError"), "failed"],
    ["AbortError", domError("AbortError"), "failed"],
    ["a TypeError", new TypeError("bad constraints"), "failed"],
    ["a thrown text", "boom", "failed"],
  ])("maps %s", (_, error, kind) => {
    const mapped = toScannerError(error);
    expect(mapped).toBeInstanceOf(ScannerError);
    expect(mapped.kind).toBe(kind);
  });

  it("passes a ScannerError through", () => {
    const error = new ScannerError("unsupported", "no camera API");
    expect(toScannerError(error)).toBe(error);
  });
});

describe("openCamera", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("is unsupported where the browser has no getUserMedia (e.g. not a secure context)", async () => {
    vi.stubGlobal("navigator", {});
    await expect(openCamera("back")).rejects.toMatchObject({ kind: "unsupported" });
  });

  it.each([
    ["back", "environment"],
    ["front", "user"],
  ] as const)(
    "asks for a %s camera as facingMode %s (preferred, not required), video only",
    async (facing, mode) => {
      const getUserMedia = vi.fn().mockResolvedValue("stream");
      vi.stubGlobal("navigator", { mediaDevices: { getUserMedia } });
      await openCamera(facing);
      expect(getUserMedia).toHaveBeenCalledWith({
        video: { facingMode: mode, width: { ideal: 1280 }, height: { ideal: 720 } },
        audio: false,
      });
    },
  );

  it("rejects with the mapped ScannerError", async () => {
    vi.stubGlobal("navigator", {
      mediaDevices: { getUserMedia: () => Promise.reject(domError("NotAllowedError")) },
    });
    await expect(openCamera("back")).rejects.toMatchObject({ kind: "permissionDenied" });
  });
});
