// The console's light or dark theme: the phone app's own choice when it made one on this origin (the
// preference "isDarkMode"), else the system's. Both share the app's colour roles as CSS custom
// properties, plus the console's few roles chosen for contrast on its surfaces.
import { useEffect, useSyncExternalStore } from "react";
import { argb, FixedColors, SigilonColors } from "../core/constants/env_colors";
import { EnvThemeManager } from "../core/theme/env_theme_manager";
import { device } from "../platform/device";
import { ChangeNotifier } from "../state/change_notifier";

const DARK_KEY = "isDarkMode";

/**
 * Accent (links, main buttons), the text on it, and quieter text: each at least 4.5:1 on its ground;
 * the chart's claims line at 3:1 or more.
 */
const CONSOLE_ROLES = {
  light: {
    "--console-accent": argb(FixedColors.deepPurple),
    "--console-on-accent": argb(FixedColors.white),
    "--console-muted": "#4d4d4d",
    "--console-card": argb(SigilonColors.lightBackgroundColor),
    "--console-line": "#8a8a8a",
    "--console-claims": "#00796b",
  },
  dark: {
    "--console-accent": argb(SigilonColors.primary),
    "--console-on-accent": argb(FixedColors.black),
    "--console-muted": "#c7c7c7",
    "--console-card": "#1f1f1f",
    "--console-line": "#8f8f8f",
    "--console-claims": "#4db6ac",
  },
} as const;

export class ConsoleTheme extends ChangeNotifier {
  private _dark = device().brightness.isDark();
  private chosen: boolean | null = null;

  get dark(): boolean {
    return this._dark;
  }

  async load(): Promise<void> {
    this.chosen = (await device().preferenceStore()).getBool(DARK_KEY);
    device().brightness.onChange(() => this.set(this.chosen ?? device().brightness.isDark()));
    this.set(this.chosen ?? device().brightness.isDark());
  }

  toggle(): void {
    this.chosen = !this._dark;
    this.set(this.chosen);
    void device()
      .preferenceStore()
      .then((store) => store.setBool(DARK_KEY, this.chosen ?? false));
  }

  private set(dark: boolean): void {
    if (dark === this._dark) return;
    this._dark = dark;
    this.notifyListeners();
  }
}

/** Sets the theme's custom properties on the document and follows its changes. */
export function useAppliedTheme(theme: ConsoleTheme): boolean {
  const dark = useSyncExternalStore(
    (listener) => {
      theme.addListener(listener);
      return () => theme.removeListener(listener);
    },
    () => theme.dark,
  );
  useEffect(() => {
    const root = document.documentElement;
    const data = dark ? EnvThemeManager.darkTheme : EnvThemeManager.lightTheme;
    const vars = { ...data.cssVariables, ...CONSOLE_ROLES[dark ? "dark" : "light"] };
    for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
    root.style.colorScheme = dark ? "dark" : "light";
    root.dataset.theme = dark ? "dark" : "light";
  }, [dark]);
  return dark;
}
