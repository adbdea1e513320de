import type { ReactNode } from "react";
import { ToastSlot } from "../general_components/toast_host";
import { AlertDialogFrame } from "./alert_dialog";
import type { Entry } from "./navigator";
import { BottomSheetFrame, TopSheetFrame } from "./sheets";
import styles from "./stack_view.module.css";

/**
 * Draws one stack entry in its frame: pages fill the screen, sheets and dialogs lie over what is beneath.
 * The top entry holds the toast slot, inside its frame: a dialog's toast lies above its backdrop.
 */
export function renderStackEntry(entry: Entry, isTop: boolean): ReactNode {
  const toasts = isTop ? <ToastSlot screen={entry.id} bottom={entry.kind === "topSheet"} /> : null;
  switch (entry.kind) {
    case "page":
      return (
        <main className={styles.page} inert={!isTop} aria-hidden={!isTop}>
          {entry.render()}
          {toasts}
        </main>
      );
    case "bottomSheet":
      return (
        <div inert={!isTop}>
          <BottomSheetFrame entry={entry}>{entry.render()}</BottomSheetFrame>
          {toasts}
        </div>
      );
    case "topSheet":
      return (
        <div inert={!isTop}>
          <TopSheetFrame entry={entry}>{entry.render()}</TopSheetFrame>
          {toasts}
        </div>
      );
    case "dialog":
      return (
        <AlertDialogFrame entry={entry} overlay={toasts}>
          {entry.render()}
        </AlertDialogFrame>
      );
  }
}
