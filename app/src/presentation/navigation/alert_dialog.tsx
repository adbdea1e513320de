import { type ReactNode, useEffect, useRef } from "react";
import styles from "./alert_dialog.module.css";
import { type Entry, type NavigatorState, useNavigator } from "./navigator";

/** A modal dialog on the native <dialog>: an outside tap, Escape or back close it. */
export function AlertDialogFrame({
  entry,
  children,
  overlay,
}: {
  entry: Entry;
  children: ReactNode;
  /** Drawn in the dialog's layer, beside its box (the toast slot). */
  overlay?: ReactNode;
}) {
  const navigator = useNavigator();
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal?.();
    return () => dialog?.close?.();
  }, []);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape reaches the dialog as its cancel event
    <dialog
      ref={ref}
      className={styles.dialog}
      onCancel={(event) => {
        event.preventDefault();
        navigator.remove(entry.id);
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget) navigator.remove(entry.id);
      }}
    >
      <div className={styles.box}>{children}</div>
      {overlay}
    </dialog>
  );
}

export type AlertKind = "success" | "error";

export interface AlertDialogOptions {
  kind: AlertKind;
  title: string;
  description: string;
  /** Takes the place of title and description. */
  body?: ReactNode;
  /** Why it failed, under the description. */
  reason?: string;
  /** Runs after "Ok" has closed the dialog. */
  onOk?: () => void;
}

export function showAlertDialog(navigator: NavigatorState, options: AlertDialogOptions): Promise<unknown> {
  return navigator.push(() => <AlertDialogContent options={options} navigator={navigator} />, {
    kind: "dialog",
  });
}

function AlertDialogContent({
  options,
  navigator,
}: {
  options: AlertDialogOptions;
  navigator: NavigatorState;
}) {
  const { kind, title, description, body, reason, onOk } = options;
  return (
    <div className={styles.content} data-kind={kind}>
      <div className={styles.icon} aria-hidden="true">
        {kind === "success" ? "✓" : "!"}
      </div>
      {body ?? (
        <>
          <h2 className={styles.title}>{title}</h2>
          <p className={styles.description}>{description}</p>
          {reason && (
            <p role="alert" className={styles.reason}>
              {reason}
            </p>
          )}
        </>
      )}
      <button
        type="button"
        className={styles.ok}
        onClick={() => {
          navigator.pop();
          onOk?.();
        }}
      >
        Ok
      </button>
    </div>
  );
}
