import { useEffect, useRef, useState } from "react";
import { EnvAssets } from "../../../core/constants/env_assets";
import { t } from "../../../core/i18n/texts";
import { PurpleButton } from "../../general_components/cta_button";
import { type NavigatorState, useEntry, useNavigator } from "../../navigation/navigator";
import { useSheetTitleId } from "../../navigation/sheets";
import productTexts from "../shared_widgets/product_texts.module.css";
import styles from "./sample_product_sheet.module.css";

/** Opens the sheet of the featured sample product and returns at once. */
export function showSampleProductSheet(navigator: NavigatorState): void {
  void navigator.push(
    () => <SampleProductSheet manufacturer="Kestrelby Plc" status={t("status.verified")} />,
    {
      kind: "bottomSheet",
    },
  );
}

/** A short card about the sample product. The frame around it closes it on a tap above or a downward drag. */
export function SampleProductSheet({ manufacturer, status }: { manufacturer: string; status: string }) {
  const navigator = useNavigator();
  const entry = useEntry();
  const box = useRef<HTMLDivElement>(null);
  const titleId = useSheetTitleId();
  // Read while rendering, before the page beneath turns inert and loses its focus.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  // Screen readers and keyboards start in the sheet, and return to where they were when it closes.
  useEffect(() => {
    // Without preventScroll the shell scrolls to the sheet while it is still below the screen.
    box.current?.focus({ preventScroll: true });
    return () => opener?.focus({ preventScroll: true });
  }, [opener]);
  return (
    <div ref={box} className={styles.sheet} tabIndex={-1}>
      <div className={styles.picture}>
        <img src={EnvAssets.getImagePath("brovita-full")} alt="" draggable={false} />
      </div>
      <div className={`${productTexts.texts} ${styles.texts}`}>
        <h2 id={titleId} className={productTexts.name}>
          Brovita
        </h2>
        <p className={styles.description}>{t("sample.description")}</p>
        <p className={styles.manufacturer}>{t("sample.manufacturer", { maker: manufacturer })}</p>
        <p className={styles.status}>{t("sample.status", { status })}</p>
      </div>
      <div className={styles.action}>
        <PurpleButton label={t("sheet.goBack")} onTap={() => navigator.remove(entry.id)} width={1} />
      </div>
    </div>
  );
}
