import { useEffect, useState } from "react";
import { EnvAssets } from "../../core/constants/env_assets";
import { MyApp } from "../my_app";
import styles from "./splash.module.css";

export const SPLASH_MS = 2000;

/** The logo for two seconds, drawn in the default light look (the app's own theme starts below it). */
export function SigilonSplash({ onDone }: { onDone: () => void }) {
  useEffect(() => {
    const timer = setTimeout(onDone, SPLASH_MS);
    return () => clearTimeout(timer);
  }, [onDone]);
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
