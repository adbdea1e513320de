import type { ReactNode } from "react";
import { AlertDialogFrame } from "./alert_dialog";
import type { Entry } from "./navigator";
import { BottomSheetFrame, TopSheetFrame } from "./sheets";
import styles from "./stack_view.module.css";

/** Draws one stack entry in its frame: pages fill the screen, sheets and dialogs lie over what is beneath. */
export function renderStackEntry(entry: Entry, isTop: boolean): ReactNode {
  switch (entry.kind) {
    case "page":
      return (
        <main className={styles.page} inert={!isTop} aria-hidden={!isTop}>
          {entry.render()}
        </main>
      );
    case "bottomSheet":
      return (
        <div inert={!isTop}>
          <BottomSheetFrame entry={entry}>{entry.render()}</BottomSheetFrame>
        </div>
      );
    case "topSheet":
      return (
        <div inert={!isTop}>
          <TopSheetFrame entry={entry}>{entry.render()}</TopSheetFrame>
        </div>
      );
    case "dialog":
      return <AlertDialogFrame entry={entry}>{entry.render()}</AlertDialogFrame>;
  }
}
