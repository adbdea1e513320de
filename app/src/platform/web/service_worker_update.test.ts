import { describe, expect, it, vi } from "vitest";
import { SKIP_WAITING } from "../../service_worker/caching_rules";
import { AppUpdate } from "../app_update";
import { type UpdatePage, watchForUpdates } from "./service_worker_update";

/** A worker that records what the page tells it, and whose state the test moves on. */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = "installing";
  readonly told: unknown[] = [];
  postMessage(message: unknown): void {
    this.told.push(message);
  }
  become(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  readonly update = vi.fn(async () => {});
  /** A new worker starts to install, as after a deploy. */
  found(): FakeWorker {
    const worker = new FakeWorker();
    this.installing = worker;
    this.dispatchEvent(new Event("updatefound"));
    return worker;
  }
}

function setUp({ controlled = true, waiting = false } = {}) {
  const registration = new FakeRegistration();
  if (waiting) registration.waiting = new FakeWorker();
  const container = Object.assign(new EventTarget(), { controller: controlled ? {} : null });
  let shown = () => {};
  const page = {
    container: container as unknown as UpdatePage["container"],
    reload: vi.fn(),
    onShown: (check: () => void) => {
      shown = check;
    },
  };
  const update = new AppUpdate();
  watchForUpdates(registration as unknown as ServiceWorkerRegistration, update, page);
  return { registration, container, page, update, show: () => shown() };
}

describe("watchForUpdates", () => {
  it("offers a new worker once it has installed beside the one in control", () => {
    const { registration, update } = setUp();
    const worker = registration.found();
    expect(update.ready).toBe(false);
    worker.become("installed");
    expect(update.ready).toBe(true);
  });

  it("offers a worker that was already waiting when the page opened", () => {
    expect(setUp({ waiting: true }).update.ready).toBe(true);
  });

  it("offers nothing on the first install, which no page was controlled by", () => {
    const { registration, update } = setUp({ controlled: false });
    registration.found().become("installed");
    expect(update.ready).toBe(false);
  });

  it("on Reload asks the worker to take over, and reloads once it has, not before", () => {
    const { registration, container, page, update } = setUp();
    const worker = registration.found();
    worker.become("installed");
    update.reload();
    expect(worker.told).toEqual([SKIP_WAITING]);
    expect(page.reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event("controllerchange"));
    container.dispatchEvent(new Event("controllerchange"));
    expect(page.reload).toHaveBeenCalledTimes(1);
  });

  it("leaves a page alone when another page's worker takes over", () => {
    const { registration, container, page } = setUp();
    registration.found().become("installed");
    container.dispatchEvent(new Event("controllerchange"));
    expect(page.reload).not.toHaveBeenCalled();
  });

  it("looks for a new worker whenever the page comes back into view", () => {
    const { registration, show } = setUp();
    show();
    show();
    expect(registration.update).toHaveBeenCalledTimes(2);
  });
});
