import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { type DesignFactors, DesignUnitsContext, designFactors, designVariables } from "../core/design_units";
import styles from "./app_frame.module.css";
import { UpdateBanner } from "./general_components/update_banner";
import { guardSideSwipes } from "./side_swipe_guard";

// A phone app blown up to a wide desktop window helps nobody: there it draws in a centred phone-wide column.
const desktopQuery = "(min-width: 601px) and (pointer: fine)";

/**
 * Measures the view the app draws in and publishes the design-unit factors for everything inside; the
 * update banner, when shown, takes its room above that view.
 */
export function AppFrame({ children }: { children: ReactNode }) {
  const frame = useRef<HTMLDivElement>(null);
  const [factors, setFactors] = useState<DesignFactors | null>(null);
  const [desktop, setDesktop] = useState(() => matchMedia(desktopQuery).matches);

  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      if (width === 0 || height === 0) return;
      setFactors((current) =>
        current?.width === width && current.height === height ? current : designFactors(width, height),
      );
    };
    const query = matchMedia(desktopQuery);
    const onQuery = () => setDesktop(query.matches);
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    query.addEventListener("change", onQuery);
    measure();
    const unguard = guardSideSwipes(element);
    return () => {
      unguard();
      observer.disconnect();
      query.removeEventListener("change", onQuery);
    };
  }, []);

  const style = factors
    ? ({ ...designVariables(factors), "--screen-width": `${factors.width}px` } as CSSProperties)
    : undefined;
  return (
    <div className={desktop ? styles.backdrop : styles.fill}>
      <div className={desktop ? styles.column : styles.fill}>
        <UpdateBanner />
        <div ref={frame} className={styles.stage} style={style}>
          <DesignUnitsContext.Provider value={factors}>{children}</DesignUnitsContext.Provider>
        </div>
      </div>
    </div>
  );
}
