import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DECODER_FILES } from "./qr_decoder_files";
import { afterFirstPaint, prefetchDecoder } from "./qr_decoder_prefetch";

const links = () => Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]'));
const hrefs = () => links().map((link) => link.getAttribute("href"));

describe("prefetchDecoder", () => {
  afterEach(() => {
    for (const link of document.head.querySelectorAll("link")) link.remove();
  });

  it("names the worker's script and the .wasm, each once", () => {
    expect(DECODER_FILES).toHaveLength(2);
    expect(DECODER_FILES.some((file) => /qr_decode_worker/.test(file))).toBe(true);
    expect(DECODER_FILES.some((file) => /zxing_reader.*\.wasm/.test(file))).toBe(true);
    prefetchDecoder();
    prefetchDecoder();
    expect(hrefs()).toEqual(DECODER_FILES);
  });

  it("adds only the files the document does not prefetch already", () => {
    const link = Object.assign(document.createElement("link"), { rel: "prefetch" });
    link.setAttribute("href", DECODER_FILES[1]);
    document.head.append(link);
    prefetchDecoder();
    expect(hrefs().sort()).toEqual([...DECODER_FILES].sort());
  });
});

describe("afterFirstPaint", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "setTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("waits for the next frame, then for the task after it", () => {
    const callback = vi.fn();
    afterFirstPaint(callback);
    // Timers only, no frame yet: nothing runs before the page has drawn.
    vi.advanceTimersByTime(1);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersToNextFrame();
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledOnce();
  });
});
