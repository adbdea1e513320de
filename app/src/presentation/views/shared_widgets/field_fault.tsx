import { type RefObject, useEffect } from "react";
import styles from "./field_fault.module.css";

/** What is wrong with one field, under it; the field names it with aria-describedby. */
export function FieldFault({ id, text }: { id: string; text: string | undefined }) {
  if (!text) return null;
  return (
    <p id={id} className={styles.fault}>
      {text}
    </p>
  );
}

/** The attributes of a field with `fault`, which `FieldFault` with the same id shows. */
export function faultAttributes(id: string, fault: string | undefined) {
  return fault ? { "aria-invalid": true, "aria-describedby": id } : {};
}

/**
 * After a refused submit (each one counted by `attempt`), takes the focus to the first field marked
 * invalid in `form`, so that its fault is read out and it can be corrected at once.
 */
export function useFocusFirstFault(form: RefObject<HTMLElement | null>, attempt: number): void {
  useEffect(() => {
    if (attempt === 0) return;
    form.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  }, [form, attempt]);
}
