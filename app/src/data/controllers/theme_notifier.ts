import { device } from "../../platform/device";
import type { PreferenceStore } from "../../platform/preference_store";
import { ChangeNotifier } from "../../state/change_notifier";
import { futureProvider, Provider } from "../../state/provider";

export class ThemeState {
  constructor(
    readonly isDarkMode: boolean,
    /** The user's own choice made during this run; null while the theme follows the system. */
    readonly userPreference: boolean | null,
  ) {}
}

export class ThemeNotifier extends ChangeNotifier {
  private _state: ThemeState;

  constructor(initial: boolean) {
    super();
    this._state = new ThemeState(initial, null);
    // The most recently created notifier receives the system's changes.
    device().brightness.onChange(() => this._onPlatformBrightnessChanged());
  }

  get state(): ThemeState {
    return this._state;
  }

  private set state(next: ThemeState) {
    this._state = next;
    this.notifyListeners();
  }

  toggleTheme(): void {
    const value = !this._state.isDarkMode;
    this.state = new ThemeState(value, value);
    void this._savePreference(value);
  }

  private async _savePreference(value: boolean): Promise<void> {
    try {
      const store = await device().preferenceStore();
      await store.setBool("isDarkMode", value);
    } catch {
      // A failed write is not reported; the in-memory state keeps the choice.
    }
  }

  private _onPlatformBrightnessChanged(): void {
    const { userPreference } = this._state;
    this.state = new ThemeState(userPreference ?? device().brightness.isDark(), userPreference);
  }
}

export const preferenceStoreProvider = futureProvider<PreferenceStore>(
  () => device().preferenceStore(),
  "preferenceStoreProvider",
);

// Built first from the system brightness while the store loads, then again from the stored choice.
export const themeProvider = new Provider((ref) => {
  const systemDark = device().brightness.isDark();
  const store = ref.watch(preferenceStoreProvider).valueOrNull;
  const stored = store?.getBool("isDarkMode") ?? null;
  return new ThemeNotifier(stored ?? systemDark);
}, "themeProvider");
