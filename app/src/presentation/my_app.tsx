import { directionOf } from "@sigilon/contract/languages";
import { type CSSProperties, useContext, useEffect, useState } from "react";
import { DesignUnitsContext } from "../core/design_units";
import { log } from "../core/log";
import { EnvThemeManager } from "../core/theme/env_theme_manager";
import { homeShellControllerProvider } from "../data/controllers/home_shell_controller";
import { languageProvider } from "../data/controllers/language_controller";
import { themeProvider } from "../data/controllers/theme_notifier";
import { device } from "../platform/device";
import { readProvider, useWatch } from "../state/provider";
import { TransparentLoadingScreen } from "./general_components/shared_loading";
import styles from "./my_app.module.css";
import { NavigatorState, NavigatorView } from "./navigation/navigator";
import { renderStackEntry } from "./navigation/stack_view";
import { RebuildKeyContext, useRebuildKey } from "./rebuild_key";
import { routes } from "./routes";

/** The app root: theme, design units, and the session check before the home shell. */
export function MyApp() {
  const [screenController] = useState(() => readProvider(homeShellControllerProvider));
  const [navigator] = useState(() => new NavigatorState(() => <SessionGate />, routes));
  useEffect(() => {
    void screenController.getEmail();
  }, [screenController]);

  const isDarkMode = useWatch(themeProvider).state.isDarkMode;
  log(`The screen is on >> ${isDarkMode ? "Dark mode" : "Light mode"}`);
  const theme = isDarkMode ? EnvThemeManager.darkTheme : EnvThemeManager.lightTheme;
  useEffect(() => {
    device().setSystemBarColor(theme.cssVariables["--color-background"]);
  }, [theme]);

  // A language picked in Profile rebuilds every screen in it.
  const language = useWatch(languageProvider).language;
  const factors = useContext(DesignUnitsContext);
  if (!factors) return null;
  const rebuildKey = `${factors.width}x${factors.height}:${theme.brightness}:${language}`;
  return (
    <div
      className={styles.root}
      style={theme.cssVariables as CSSProperties}
      data-theme={theme.brightness}
      lang={language}
      dir={directionOf(language)}
    >
      <RebuildKeyContext.Provider value={rebuildKey}>
        <NavigatorView navigator={navigator} renderEntry={renderStackEntry} />
      </RebuildKeyContext.Provider>
    </div>
  );
}

/** Runs the session check anew at every rebuild; whatever it yields, the home shell follows. */
function SessionGate() {
  const rebuildKey = useRebuildKey();
  const [checked, setChecked] = useState<string | null>(null);
  useEffect(() => {
    let active = true;
    readProvider(homeShellControllerProvider)
      .getEmail()
      .catch(() => "")
      .then(() => {
        if (active) setChecked(rebuildKey);
      });
    return () => {
      active = false;
    };
  }, [rebuildKey]);
  return checked === rebuildKey ? routes.home() : <TransparentLoadingScreen />;
}
