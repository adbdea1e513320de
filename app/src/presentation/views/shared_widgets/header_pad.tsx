import { h, sp } from "../../../core/design_units";
import { t } from "../../../core/i18n/texts";
import { role } from "../../../core/theme/env_theme_manager";
import { useNavigator } from "../../navigation/navigator";
import styles from "./header_pad.module.css";
import { SvgIcon } from "./svg_icon";

/** The header of pushed screens: a back arrow with an optional large title under it. */
export function SigilonAppBar({ title, bottomGap }: { title: string; bottomGap: number }) {
  const navigator = useNavigator();
  return (
    <header className={styles.bar} style={{ paddingTop: sp(10) }}>
      <button
        type="button"
        className={styles.back}
        aria-label={t("nav.back")}
        onClick={() => navigator.pop()}
      >
        <SvgIcon name="arrow-left-double" color={role("onSurface")} directional />
      </button>
      {title !== "" && (
        <h1 className={styles.title} style={{ marginBottom: h(bottomGap) }}>
          {title}
        </h1>
      )}
    </header>
  );
}
