// A page opened before a deploy asks for files of its own build, which the server no longer has: Vite
// tells of a file that failed to load with "vite:preloadError". The page then reloads, once: the new
// page is of the new build. It reloads neither a second time from the same build, nor within a minute
// of the last such reload (the new build's own file missing): that failure goes on to the code that
// asked, so a page can never reload over and over.

const LAST_RELOAD = "sigilon-stale-build-reload";
const QUIET_MS = 60_000;

export interface ReloadPage {
  target: Pick<EventTarget, "addEventListener">;
  storage: Pick<Storage, "getItem" | "setItem">;
  reload(): void;
  now(): number;
}

const browserPage = (): ReloadPage => ({
  target: window,
  storage: sessionStorage,
  reload: () => location.reload(),
  now: () => Date.now(),
});

/** `build` names the page's build: its entry script's URL, which changes with every build. */
export function reloadOnStaleBuild(build: string, page: ReloadPage = browserPage()): void {
  page.target.addEventListener("vite:preloadError", (event) => {
    const now = page.now();
    try {
      const last = JSON.parse(page.storage.getItem(LAST_RELOAD) ?? "null") as {
        build?: unknown;
        at?: unknown;
      } | null;
      if (last?.build === build || (typeof last?.at === "number" && now - last.at < QUIET_MS)) return;
      page.storage.setItem(LAST_RELOAD, JSON.stringify({ build, at: now }));
    } catch {
      // No session storage (refused), or a mark it garbled: no way to tell a second failure from a
      // first, so no reload.
      return;
    }
    event.preventDefault();
    page.reload();
  });
}
