import { t } from "../../core/i18n/texts";
import { appUpdateProvider } from "../../platform/app_update";
import { useWatch } from "../../state/provider";
import styles from "./update_banner.module.css";

/**
 * A bar above the app while a new build waits to take over: "Reload" switches to it. It takes its own
 * room above the screens, so it covers none of them.
 */
export function UpdateBanner() {
  const update = useWatch(appUpdateProvider);
  return (
    <section className={styles.region} aria-label={t("update.region")} aria-live="polite">
      {update.ready && (
        <div className={styles.banner}>
          <p className={styles.text}>{t("update.ready")}</p>
          <button type="button" className={styles.reload} onClick={() => update.reload()}>
            {t("update.reload")}
          </button>
        </div>
      )}
    </section>
  );
}
