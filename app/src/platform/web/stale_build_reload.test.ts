import { describe, expect, it, vi } from "vitest";
import { reloadOnStaleBuild } from "./stale_build_reload";

const BUILD_A = "https://sigilon.test/assets/index-AAAAAAAA.js";
const BUILD_B = "https://sigilon.test/assets/index-BBBBBBBB.js";

/** A page of `build` opened at `now`, sharing the tab's session storage. */
function open(build: string, now: number, storage = new Map<string, string>()) {
  const page = {
    target: new EventTarget(),
    storage: {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => void storage.set(key, value),
    },
    reload: vi.fn(),
    now: () => now,
  };
  reloadOnStaleBuild(build, page);
  return { ...page, storage, stored: storage };
}

/** Vite's event for a file that failed to load; true when the page took it over (no error follows). */
function failChunk(page: { target: EventTarget }): boolean {
  const event = new Event("vite:preloadError", { cancelable: true });
  page.target.dispatchEvent(event);
  return event.defaultPrevented;
}

describe("reloadOnStaleBuild", () => {
  it.each([
    { name: "the same build again (nothing newer came)", next: BUILD_A, after: 120_000 },
    { name: "the new build, whose own file is missing, within the minute", next: BUILD_B, after: 5_000 },
  ])("reloads once, and lets a failure of $name through", ({ next, after }) => {
    const first = open(BUILD_A, 0);
    expect(failChunk(first)).toBe(true);
    expect(first.reload).toHaveBeenCalledTimes(1);
    const reloaded = open(next, after, first.stored);
    expect(failChunk(reloaded)).toBe(false);
    expect(reloaded.reload).not.toHaveBeenCalled();
  });

  it("reloads again, later, for a page of a later build (the next deploy)", () => {
    const first = open(BUILD_A, 0);
    failChunk(first);
    const later = open(BUILD_B, 3_600_000, first.stored);
    expect(failChunk(later)).toBe(true);
    expect(later.reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      name: "refuses to keep the mark",
      arrange: (page: ReturnType<typeof open>) => {
        page.storage.set = () => {
          throw new DOMException("denied", "SecurityError");
        };
      },
    },
    {
      name: "holds a garbled mark",
      arrange: (page: ReturnType<typeof open>) => void page.storage.set("sigilon-stale-build-reload", "{"),
    },
  ])("does not reload where the session storage $name", ({ arrange }) => {
    const page = open(BUILD_A, 0);
    arrange(page);
    expect(failChunk(page)).toBe(false);
    expect(page.reload).not.toHaveBeenCalled();
  });
});
