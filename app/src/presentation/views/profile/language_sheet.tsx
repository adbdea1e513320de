import { LANGUAGE_NAMES } from "@sigilon/contract/languages";
import { t } from "../../../core/i18n/texts";
import { languageProvider } from "../../../data/controllers/language_controller";
import { useWatch } from "../../../state/provider";
import type { NavigatorState } from "../../navigation/navigator";
import { useSheetTitleId } from "../../navigation/sheets";
import styles from "./language_sheet.module.css";

/** The languages by their own names; the one picked becomes the app's and is kept. */
export function LanguageSheet({ onPicked }: { onPicked: () => void }) {
  const languages = useWatch(languageProvider);
  return (
    <div className={styles.box}>
      <h2 id={useSheetTitleId()} className={styles.title}>
        {t("profile.language")}
      </h2>
      <ul className={styles.list}>
        {languages.languages.map((language) => (
          <li key={language}>
            <button
              type="button"
              className={styles.choice}
              lang={language}
              aria-current={language === languages.language ? "true" : undefined}
              onClick={() => void languages.choose(language).then(onPicked)}
            >
              {LANGUAGE_NAMES[language]}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** Opens the language sheet over the current screen; it closes once a language is picked. */
export function showLanguageSheet(navigator: NavigatorState): void {
  void navigator.push(() => <LanguageSheet onPicked={() => navigator.pop()} />, { kind: "bottomSheet" });
}
