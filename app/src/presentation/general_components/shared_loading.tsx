import { useEffect, useRef } from "react";
import styles from "./shared_loading.module.css";

const ANIMATION_PATH = "assets/animation/sigilon.json";

/** Full-screen blur that takes touches, with the looping loading animation once it has loaded. */
export function TransparentLoadingScreen() {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let disposed = false;
    let animation: { destroy(): void } | null = null;
    // The player is loaded with the first overlay, not with the app.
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
    return () => {
      disposed = true;
      animation?.destroy();
    };
  }, []);
  return (
    <div className={styles.overlay} role="progressbar" aria-label="Loading" aria-busy="true">
      <div ref={container} className={styles.animation} />
    </div>
  );
}
