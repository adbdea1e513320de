/*
 * Checks when the pump hands a frame to the decoder: at once if the video already shows one, again
 * on the next frame, and not at all after a stop. A fake video holds the pump's callbacks until
 * the test shows a frame, and a stub decoder counts the calls.
 */
import { describe, expect, it, vi } from "vitest";
import type { Barcode } from "../qr_scanner";
import { startFramePump } from "./qr_frame_pump";

/** A video whose frames come when the test says so. */
function fakeVideo(readyState: number) {
  const callbacks: (() => void)[] = [];
  const video = {
    readyState,
    videoWidth: readyState >= 2 ? 1280 : 0,
    requestVideoFrameCallback: (callback: () => void) => callbacks.push(callback),
    cancelVideoFrameCallback: () => {},
  };
  const showFrame = () => {
    video.readyState = 4;
    video.videoWidth = 1280;
    // splice(0) empties the list before the callbacks run: the pump asks for its next frame inside
    // the callback, so looping over the live list would never end.
    for (const callback of callbacks.splice(0)) callback();
  };
  return { video: video as unknown as HTMLVideoElement, showFrame };
}

/**
 * The timer fires after the pending promise steps, so the pump has reported its codes and cleared
 * its busy flag by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));
const code: Barcode = { rawValue: "https://x.test/p/1", format: "QRCode" };

describe("the frame pump", () => {
  it.each([
    { name: "a frame on show already", readyState: 2, atStart: 1 },
    { name: "no frame yet", readyState: 0, atStart: 0 },
  ])("with $name decodes $atStart frame(s) before the next one comes", async ({ readyState, atStart }) => {
    const { video, showFrame } = fakeVideo(readyState);
    const decode = vi.fn(async () => [code]);
    const found: Barcode[][] = [];
    const stop = startFramePump(
      video,
      () => ({}) as VideoFrame,
      { decode },
      (codes) => found.push(codes),
    );
    await settle();
    expect(decode).toHaveBeenCalledTimes(atStart);
    expect(found).toHaveLength(atStart);
    showFrame();
    await settle();
    expect(decode).toHaveBeenCalledTimes(atStart + 1);
    stop();
  });

  it("decodes nothing once stopped, not even the frame on show", async () => {
    const { video } = fakeVideo(2);
    const decode = vi.fn(async () => [code]);
    // Stopped in the same tick: the pump captures one promise step later, and sees the stop first.
    startFramePump(
      video,
      () => ({}) as VideoFrame,
      { decode },
      () => {},
    )();
    await settle();
    expect(decode).not.toHaveBeenCalled();
  });
});
