import { LANGUAGES, type Language } from "@sigilon/contract/languages";
import { loadScriptFont } from "../../core/i18n/script_fonts";
import { LANGUAGE_PREFERENCE } from "../../core/i18n/start_language";
import { activateLanguage, activeLanguage } from "../../core/i18n/texts";
import { device } from "../../platform/device";
import { ChangeNotifier } from "../../state/change_notifier";
import { Provider } from "../../state/provider";

/** The app's language: the one picked in Profile, kept in the preferences, wins over the browser's. */
export class LanguageController extends ChangeNotifier {
  readonly languages = LANGUAGES;

  get language(): Language {
    return activeLanguage();
  }

  /** Makes `language` the app's once its texts have arrived, and keeps the choice. */
  async choose(language: Language): Promise<void> {
    loadScriptFont(await activateLanguage(language));
    this.notifyListeners();
    try {
      const store = await device().preferenceStore();
      await store.setString(LANGUAGE_PREFERENCE, language);
    } catch {
      // Not kept, the choice still holds for this run.
    }
  }
}

export const languageProvider = new Provider(() => new LanguageController(), "language");
