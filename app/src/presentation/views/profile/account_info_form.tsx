// The frame and fields the two account-info screens share.
import type { CSSProperties, ReactNode } from "react";
import { PurpleButton } from "../../general_components/cta_button";
import type { TextEditingController } from "../shared_widgets/text_controller";
import styles from "./account_info_form.module.css";

/** Header and fields at the top, "Update Info" at the bottom. */
export function AccountInfoForm({
  header,
  children,
  onUpdate,
}: {
  header: ReactNode;
  children: ReactNode;
  onUpdate?: () => void;
}) {
  return (
    <div className={styles.screen}>
      {header}
      <div className={styles.fields}>{children}</div>
      <div className={styles.action}>
        <PurpleButton label="Update Info" onTap={onUpdate} width={300} />
      </div>
      <div className={styles.bottomGap} />
    </div>
  );
}

/** A grey label above its field. */
export function InfoLabel({ htmlFor, text }: { htmlFor: string; text: string }) {
  return (
    <label htmlFor={htmlFor} className={styles.label}>
      {text}
    </label>
  );
}

/** A one-line outlined field; the same primary outline whether or not it has focus. */
export function InfoTextField({
  id,
  hint,
  hintColor,
  controller,
}: {
  id: string;
  hint: string;
  hintColor: string;
  controller: TextEditingController;
}) {
  return (
    <input
      id={id}
      type="text"
      className={styles.field}
      style={{ "--hint-color": hintColor } as CSSProperties}
      placeholder={hint}
      value={controller.text}
      onChange={(event) => controller.setText(event.target.value)}
    />
  );
}
