import { useEffect, useState } from "react";
import { EnvAssets } from "../../core/constants/env_assets";
import { fetchFonts } from "../../core/theme/fonts";
import { MyApp } from "../my_app";
import styles from "./splash.module.css";

export const SPLASH_MS = 2000;

/** The logo for two seconds, drawn in the default light look (the app's own theme starts below it). */
export function SigilonSplash({ onDone }: { onDone: () => void }) {
  useEffect(() => {
    const timer = setTimeout(onDone, SPLASH_MS);
    return () => clearTimeout(timer);
  }, [onDone]);
  // The font, once the logo is on screen: asked for by the home screen's first text, it would share a
  // phone's slow link with a scan made at once and delay its verification; asked for sooner, with the
  // splash's own first paint.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setTimeout(fetchFonts));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div className={styles.splash} data-testid="splash">
      <img className={styles.logo} src={EnvAssets.getImagePath("sigilon")} alt="Sigilon" />
    </div>
  );
}

/** The outer app: the splash, replaced for good by the app root sliding in from the bottom. */
export function OuterApp() {
  const [showRoot, setShowRoot] = useState(false);
  return showRoot ? (
    <div className={styles.rootIn}>
      <MyApp />
    </div>
  ) : (
    <SigilonSplash onDone={() => setShowRoot(true)} />
  );
}
