import { useEffect, useRef } from "react";
import styles from "./shared_loading.module.css";

const ANIMATION_PATH = "assets/animation/sigilon.json";
// Most waits end within a few milliseconds (the session check at start): the player is fetched only for
// an overlay that is still up after this long, so a quick wait costs no download.
const PLAYER_DELAY_MS = 300;

/** Full-screen blur that takes touches, with the looping loading animation once it has loaded. */
export function TransparentLoadingScreen() {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let disposed = false;
    let animation: { destroy(): void } | null = null;
    const timer = setTimeout(() => {
      import("lottie-web/build/player/lottie_light")
        .then(({ default: lottie }) => {
          if (disposed || !container.current) return;
          animation = lottie.loadAnimation({
            container: container.current,
            renderer: "svg",
            loop: true,
            autoplay: true,
            path: ANIMATION_PATH,
          });
        })
        .catch(() => {
          // Without the player the overlay still blurs and blocks; nothing to report.
        });
    }, PLAYER_DELAY_MS);
    return () => {
      disposed = true;
      clearTimeout(timer);
      animation?.destroy();
    };
  }, []);
  return (
    <div className={styles.overlay} role="progressbar" aria-label="Loading" aria-busy="true">
      <div ref={container} className={styles.animation} />
    </div>
  );
}
