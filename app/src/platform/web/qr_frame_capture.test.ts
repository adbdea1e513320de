/*
 * Checks when a frame is taken by wrapping the video in a VideoFrame and when by the canvas copy.
 * Fake VideoFrame classes either accept or refuse the video, and spies stand in for the canvas
 * path, so no real media is needed. The video's ready state decides whether a refusal is final or
 * is passed on to the caller.
 */
import { describe, expect, it, vi } from "vitest";
import { createFrameCapture, type Frame } from "./qr_frame_capture";

// The media element's ready states.
const [HAVE_NOTHING, HAVE_METADATA, HAVE_ENOUGH_DATA] = [0, 1, 4];
/**
 * Only the ready state is needed, as the capture function reads nothing else from the video
 * itself.
 */
const video = (readyState: number) => ({ readyState }) as HTMLVideoElement;
const CANVAS_FRAME = { copied: true } as unknown as Frame;

class WrappingFrame {
  static made = 0;
  constructor(readonly source: unknown) {
    WrappingFrame.made += 1;
  }
}

class RefusingFrame {
  static tries = 0;
  constructor() {
    RefusingFrame.tries += 1;
    throw new DOMException("cannot wrap", "NotSupportedError");
  }
}

function setUp(videoFrame: unknown) {
  // Two spies, to tell how often the canvas path is set up from how many frames it copies.
  const copy = vi.fn(() => CANVAS_FRAME);
  const fallback = vi.fn(() => copy);
  const capture = createFrameCapture(videoFrame as typeof VideoFrame | undefined, fallback);
  return { capture, copy, fallback };
}

describe("frame capture", () => {
  it("wraps the video in a VideoFrame where there is one", () => {
    const { capture, fallback } = setUp(WrappingFrame);
    const source = video(HAVE_ENOUGH_DATA);
    expect(capture(source)).toMatchObject({ source });
    expect(fallback).not.toHaveBeenCalled();
  });

  it("copies through a canvas where there is no VideoFrame", () => {
    // An explicit undefined still triggers the parameter's default, globalThis.VideoFrame, so this
    // case relies on the test environment having none.
    const { capture, fallback } = setUp(undefined);
    expect(capture(video(HAVE_ENOUGH_DATA))).toBe(CANVAS_FRAME);
    expect(fallback).toHaveBeenCalledTimes(1);
  });

  it("turns to the canvas for good once a VideoFrame cannot wrap a video that has a frame", () => {
    RefusingFrame.tries = 0;
    const { capture, copy } = setUp(RefusingFrame);
    for (let i = 0; i < 3; i++) expect(capture(video(HAVE_ENOUGH_DATA))).toBe(CANVAS_FRAME);
    // The first call tries once and then copies the same frame; the next two go straight to the
    // copy.
    expect([RefusingFrame.tries, copy.mock.calls.length]).toEqual([1, 3]);
  });

  it("keeps trying VideoFrame while the video has no frame yet", () => {
    RefusingFrame.tries = 0;
    const { capture, fallback } = setUp(RefusingFrame);
    expect(() => capture(video(HAVE_METADATA))).toThrow("cannot wrap");
    expect(() => capture(video(HAVE_NOTHING))).toThrow("cannot wrap");
    expect([RefusingFrame.tries, fallback.mock.calls.length]).toEqual([2, 0]);
  });
});
