import styles from "./progress_indicator.module.css";

/** The circular progress indicator, in the theme's primary colour. */
export function ProgressIndicator({ label, size = 36 }: { label: string; size?: number }) {
  return (
    <span
      className={styles.spinner}
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size }}
    />
  );
}
