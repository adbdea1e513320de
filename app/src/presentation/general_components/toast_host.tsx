import { useSyncExternalStore } from "react";
import { toastHost } from "../../data/local/toast_service";
import styles from "./toast_host.module.css";

function subscribe(onChange: () => void): () => void {
  toastHost.addListener(onChange);
  return () => toastHost.removeListener(onChange);
}

/**
 * Draws the toast raised on this screen (`screen`, the stack entry's id), announced to screen readers.
 * It lies at the top edge, away from the forms' buttons and the bottom bar; `bottom` for a screen whose
 * own controls are at the top.
 */
export function ToastSlot({ screen, bottom = false }: { screen: number; bottom?: boolean }) {
  const toast = useSyncExternalStore(subscribe, () => toastHost.toast);
  const shown = toast !== null && (toast.screen === null || toast.screen === screen) ? toast : null;
  return (
    <div className={styles.host} data-bottom={bottom || undefined} role="status" aria-live="polite">
      {shown && (
        <div key={shown.id} className={styles.toast} data-leaving={shown.leaving || undefined}>
          <div className={styles.banner}>
            <span className={styles.message}>{shown.message}</span>
          </div>
        </div>
      )}
    </div>
  );
}
