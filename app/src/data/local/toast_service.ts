import { ChangeNotifier } from "../../state/change_notifier";
import { Provider } from "../../state/provider";

export const TOAST_LIFETIME_MS = 5000;
export const TOAST_FADE_MS = 250;

export interface Toast {
  id: number;
  message: string;
  leaving: boolean;
  /** The screen that was on top when it was raised (null outside a navigator): only it shows the toast. */
  screen: number | null;
}

/** The one toast on screen: a new one replaces it. The toast slot of its screen draws it. */
export class ToastHostState extends ChangeNotifier {
  toast: Toast | null = null;
  private nextId = 1;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private currentScreen: () => number | null = () => null;

  /** Tells the host which screen is on top; yields the way to stop. */
  followScreens(current: () => number | null): () => void {
    this.currentScreen = current;
    return () => {
      if (this.currentScreen === current) this.currentScreen = () => null;
    };
  }

  show(message: string): void {
    this.clearTimers();
    const toast: Toast = { id: this.nextId++, message, leaving: false, screen: this.currentScreen() };
    this.toast = toast;
    this.notifyListeners();
    this.timers = [
      setTimeout(() => {
        if (this.toast?.id === toast.id) this.set({ ...toast, leaving: true });
      }, TOAST_LIFETIME_MS),
      setTimeout(() => this.dismiss(toast.id), TOAST_LIFETIME_MS + TOAST_FADE_MS),
    ];
  }

  /** Removes the toast (only the one with this id, when given). */
  dismiss(id?: number): void {
    if (this.toast === null || (id !== undefined && this.toast.id !== id)) return;
    this.clearTimers();
    this.set(null);
  }

  private set(toast: Toast | null): void {
    this.toast = toast;
    this.notifyListeners();
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
  }
}

export const toastHost = new ToastHostState();

/** Shows a message as a toast: a failure's, or a success's. */
export class ToastService {
  showToast(message: string): void {
    toastHost.show(message);
  }

  /** Takes the toast away: its screen has made way for another. */
  dismissToast(): void {
    toastHost.dismiss();
  }
}

export const toastServiceProvider = new Provider(() => new ToastService(), "toastService");
