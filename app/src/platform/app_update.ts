// Whether a newer build of the app is ready to take over this page, and the way to switch to it. The
// web start-up watches the service worker for one (web/service_worker_update.ts).
import { ChangeNotifier } from "../state/change_notifier";
import { Provider } from "../state/provider";

export class AppUpdate extends ChangeNotifier {
  private apply: (() => void) | null = null;

  /** True once a new build waits: "Reload" switches to it. */
  get ready(): boolean {
    return this.apply !== null;
  }

  /** Offers the new build; `apply` makes it take over and reloads the page. */
  offer(apply: () => void): void {
    this.apply = apply;
    this.notifyListeners();
  }

  reload(): void {
    this.apply?.();
  }
}

export const appUpdateProvider = new Provider(() => new AppUpdate(), "appUpdate");
