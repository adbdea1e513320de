import { createContext, type PointerEvent, type ReactNode, useContext, useId, useRef, useState } from "react";
import { t } from "../../core/i18n/texts";
import { type Entry, useNavigator } from "./navigator";
import styles from "./sheets.module.css";

const DRAG_CLOSE_PX = 80;

const SheetTitleContext = createContext<string | undefined>(undefined);

/** The id a sheet gives to the text that names it: screen readers announce the sheet by that text. */
export function useSheetTitleId(): string | undefined {
  return useContext(SheetTitleContext);
}

/** A modal bottom sheet: dimmed backdrop; a tap above the sheet, a downward drag or back closes it. */
export function BottomSheetFrame({ entry, children }: { entry: Entry; children: ReactNode }) {
  const navigator = useNavigator();
  const [offset, setOffset] = useState(0);
  const drag = useRef<{ startY: number; pointerId: number } | null>(null);
  const titleId = useId();
  const close = () => navigator.remove(entry.id);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if ((event.target as HTMLElement).closest("button, input, textarea, a")) return;
    drag.current = { startY: event.clientY, pointerId: event.pointerId };
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId === event.pointerId)
      setOffset(Math.max(0, event.clientY - drag.current.startY));
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId !== event.pointerId) return;
    drag.current = null;
    if (offset > DRAG_CLOSE_PX) close();
    else setOffset(0);
  };

  return (
    <div className={styles.layer}>
      <button type="button" className={styles.backdrop} aria-label={t("nav.close")} onClick={close} />
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className={styles.bottom}
        style={{ transform: offset ? `translateY(${offset}px)` : undefined }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <SheetTitleContext.Provider value={titleId}>{children}</SheetTitleContext.Provider>
      </div>
    </div>
  );
}

/** A top sheet: slides down from the top edge; a tap on the backdrop or back closes it. */
export function TopSheetFrame({ entry, children }: { entry: Entry; children: ReactNode }) {
  const navigator = useNavigator();
  const titleId = useId();
  return (
    <div className={styles.layer}>
      <button
        type="button"
        className={styles.backdrop}
        aria-label={t("nav.close")}
        onClick={() => navigator.remove(entry.id)}
      />
      <div role="dialog" aria-modal="true" aria-labelledby={titleId} className={styles.top}>
        <SheetTitleContext.Provider value={titleId}>{children}</SheetTitleContext.Provider>
      </div>
    </div>
  );
}
