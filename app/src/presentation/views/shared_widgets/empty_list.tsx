import styles from "./empty_list.module.css";

/** A list's empty state: what is missing, and how it gets there. */
export function EmptyList({ title, hint }: { title: string; hint: string }) {
  return (
    <div className={styles.empty}>
      <p className={styles.title}>{title}</p>
      <p className={styles.hint}>{hint}</p>
    </div>
  );
}
