import { ToastService } from "../data/local/toast_service";
import { toastServiceKey } from "../data/service_keys";
import { locator } from "../utils/locator";

/** A toast service that keeps the messages instead of showing them. */
export class RecordingToasts extends ToastService {
  readonly messages: string[] = [];

  override showErrorToast(message: string): void {
    this.messages.push(message);
  }
}

/** Replaces the registry's toast service; call after the registry is set up. */
export function recordToasts(): RecordingToasts {
  const toasts = new RecordingToasts();
  locator.registerSingleton(toastServiceKey, toasts);
  return toasts;
}
