// A new build's service worker installs beside the one that controls the open pages and waits: the
// page offers it (AppUpdate), and on "Reload" asks it to take over, then reloads once it has. The first
// install of all controls no page yet, and is no update.
import { SKIP_WAITING } from "../../service_worker/caching_rules";
import type { AppUpdate } from "../app_update";

export interface UpdatePage {
  container: Pick<ServiceWorkerContainer, "controller" | "addEventListener">;
  reload(): void;
  /** Calls `check` whenever the page comes back into view. */
  onShown(check: () => void): void;
}

const browserPage = (): UpdatePage => ({
  container: navigator.serviceWorker,
  reload: () => location.reload(),
  onShown: (check) =>
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") check();
    }),
});

export function watchForUpdates(
  registration: ServiceWorkerRegistration,
  update: AppUpdate,
  page: UpdatePage = browserPage(),
): void {
  const offer = (worker: ServiceWorker) => {
    if (!page.container.controller) return;
    update.offer(() => {
      page.container.addEventListener("controllerchange", () => page.reload(), { once: true });
      worker.postMessage(SKIP_WAITING);
    });
  };
  if (registration.waiting) offer(registration.waiting);
  registration.addEventListener("updatefound", () => {
    const worker = registration.installing;
    worker?.addEventListener("statechange", () => {
      if (worker.state === "installed") offer(worker);
    });
  });
  // The browser looks for a new worker when a page is opened; an app kept open for days looks again
  // each time it comes back into view.
  page.onShown(() => void registration.update().catch(() => {}));
}
