import { useSyncExternalStore } from "react";
import { toastHost } from "../../data/local/toast_service";
import styles from "./toast_host.module.css";

/** Draws the toasts; a new toast lies on top of older ones at the same place. Announced to screen readers. */
export function ToastHost() {
  const toasts = useSyncExternalStore(
    (onChange) => {
      toastHost.addListener(onChange);
      return () => toastHost.removeListener(onChange);
    },
    () => toastHost.toasts,
  );
  return (
    <div className={styles.host} role="status" aria-live="polite">
      {toasts.map((toast) => (
        <div key={toast.id} className={styles.toast} data-leaving={toast.leaving || undefined}>
          <div className={styles.banner}>
            <span className={styles.message}>{toast.message}</span>
          </div>
        </div>
      ))}
    </div>
  );
}
