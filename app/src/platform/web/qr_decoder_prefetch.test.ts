/*
 * Checks that the decoder's files are prefetched without duplicates, and only after the page has
 * drawn and its images have arrived. The tests read the prefetch links back from the shared
 * document head, which is emptied after each test. Where timing matters, frames and timers are
 * faked and advanced by hand, while promises still settle in real microtasks; a test therefore
 * awaits between its steps to let the code under test move on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DECODER_FILES } from "./qr_decoder_files";
import { nextPaint, prefetchDecoder, prefetchDecoderOnceShown } from "./qr_decoder_prefetch";

/**
 * Reads the attribute as written, since the `href` property would give a resolved URL that need
 * not equal the entry in DECODER_FILES.
 */
const hrefs = () =>
  Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]'), (link) =>
    link.getAttribute("href"),
  );

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A link left behind would make the next test's prefetchDecoder skip that file.
  for (const element of document.querySelectorAll("link, img")) element.remove();
});

describe("prefetchDecoder", () => {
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
    // Sorted because the order differs: the second file's link was there first, and the missing
    // first file is appended after it.
    expect(hrefs().sort()).toEqual([...DECODER_FILES].sort());
  });
});

describe("nextPaint", () => {
  it("settles after the next frame, in the task after it", async () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "setTimeout"] });
    const painted = vi.fn();
    void nextPaint().then(painted);
    // Timers only, no frame yet: nothing runs before the page has drawn.
    await vi.advanceTimersByTimeAsync(1);
    expect(painted).not.toHaveBeenCalled();
    vi.advanceTimersToNextFrame();
    // The frame has only queued the zero-delay timer; this lets microtasks run, to show that the
    // promise is not settled by the frame itself.
    await Promise.resolve();
    expect(painted).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(painted).toHaveBeenCalledOnce();
  });
});

describe("prefetchDecoderOnceShown", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "setTimeout"] });
  });

  /** Lets frames and timers run for a while. */
  const time = async () => {
    // Each round gives one frame and then the timer it queued, which is what one nextPaint needs;
    // five rounds leave room for both waits and the promises between them.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersToNextFrame();
      await vi.advanceTimersByTimeAsync(1);
    }
  };

  /** An image still on its way: happy-dom loads none. */
  function loadingImage(): HTMLImageElement {
    const image = document.createElement("img");
    vi.spyOn(image, "complete", "get").mockReturnValue(false);
    document.body.append(image);
    return image;
  }

  it("waits for each image in the page, loaded or failed, but for no lazy one", async () => {
    const [logo, icon] = [loadingImage(), loadingImage()];
    // This image gets no event at all, so `done` would never settle if it were waited for.
    loadingImage().loading = "lazy";
    const done = prefetchDecoderOnceShown();
    await time();
    expect(hrefs()).toEqual([]);
    logo.dispatchEvent(new Event("load"));
    await time();
    expect(hrefs()).toEqual([]);
    icon.dispatchEvent(new Event("error"));
    await time();
    await done;
    expect(hrefs()).toEqual(DECODER_FILES);
  });

  it("prefetches after a frame once the page has everything", async () => {
    const done = prefetchDecoderOnceShown();
    // One millisecond runs due timers but does not reach the next frame.
    await vi.advanceTimersByTimeAsync(1);
    expect(hrefs()).toEqual([]);
    await time();
    await done;
    expect(hrefs()).toEqual(DECODER_FILES);
  });
});
