import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DECODER_FILES } from "./qr_decoder_files";
import { afterFirstPaint, prefetchDecoder } from "./qr_decoder_prefetch";

const links = () => Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]'));
const hrefs = () => links().map((link) => link.getAttribute("href"));

/** Whether the promise has settled once pending callbacks have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe("prefetchDecoder", () => {
  // happy-dom does not prefetch; browsers other than Safari do.
  let prefetchSupported = true;
  beforeEach(() => {
    prefetchSupported = true;
    const tokenList = Object.getPrototypeOf(document.createElement("link").relList) as DOMTokenList;
    vi.spyOn(tokenList, "supports").mockImplementation((token) => token === "prefetch" && prefetchSupported);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    for (const link of document.head.querySelectorAll("link")) link.remove();
  });

  it("names the worker's script and the .wasm, each once", async () => {
    expect(DECODER_FILES).toHaveLength(2);
    expect(DECODER_FILES.some((file) => /qr_decode_worker/.test(file))).toBe(true);
    expect(DECODER_FILES.some((file) => /zxing_reader.*\.wasm/.test(file))).toBe(true);
    void prefetchDecoder();
    expect(await settled(prefetchDecoder())).toBe(true);
    expect(hrefs()).toEqual(DECODER_FILES);
  });

  it("adds only the files the document does not prefetch already", () => {
    const link = Object.assign(document.createElement("link"), { rel: "prefetch" });
    link.setAttribute("href", DECODER_FILES[1]);
    document.head.append(link);
    void prefetchDecoder();
    expect(hrefs().sort()).toEqual([...DECODER_FILES].sort());
  });

  it("settles once every file has loaded or failed", async () => {
    const done = prefetchDecoder();
    const [worker, wasm] = links();
    expect(await settled(done)).toBe(false);
    worker.dispatchEvent(new Event("load"));
    expect(await settled(done)).toBe(false);
    wasm.dispatchEvent(new Event("error"));
    expect(await settled(done)).toBe(true);
  });

  it("settles at once, adding nothing, where the browser cannot prefetch", async () => {
    prefetchSupported = false;
    expect(await settled(prefetchDecoder())).toBe(true);
    expect(links()).toEqual([]);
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
