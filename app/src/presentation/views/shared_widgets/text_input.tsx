import { useId, useState } from "react";
import { dimText } from "../../../core/theme/env_theme_manager";
import { FieldFault, faultAttributes } from "./field_fault";
import { SvgIcon } from "./svg_icon";
import type { TextEditingController } from "./text_controller";
import styles from "./text_input.module.css";

export type KeyboardType = "text" | "name" | "emailAddress" | "visiblePassword";

export interface CustomTextFieldProps {
  label: string;
  leadingIcon: string;
  trailingIcon: string;
  keyboardType: KeyboardType;
  controller: TextEditingController;
  isPassword: boolean;
  autoComplete?: string;
  /** What is wrong with the text, shown under the field. */
  fault?: string;
}

const INPUT_MODES: Record<KeyboardType, "text" | "email"> = {
  text: "text",
  name: "text",
  emailAddress: "email",
  visiblePassword: "text",
};

/** A rounded, filled one-line field, with its fault under it; it changes nothing of what is typed. */
export function CustomTextField(props: CustomTextFieldProps) {
  const { label, leadingIcon, trailingIcon, keyboardType, controller, isPassword, autoComplete, fault } =
    props;
  const [isObscured, setIsObscured] = useState(true);
  const id = useId();
  const faultId = `${id}-fault`;
  const hidden = isPassword && isObscured;
  return (
    <div>
      <div className={styles.field} data-invalid={fault ? true : undefined}>
        <SvgIcon name={leadingIcon} width="24px" height="24px" color={dimText} className={styles.leading} />
        <div className={styles.inputBox}>
          <input
            id={id}
            className={styles.input}
            type={hidden ? "password" : "text"}
            inputMode={INPUT_MODES[keyboardType]}
            autoCapitalize={keyboardType === "name" ? "words" : keyboardType === "text" ? "sentences" : "off"}
            autoCorrect="on"
            spellCheck={!hidden}
            autoComplete={autoComplete}
            placeholder=" "
            {...faultAttributes(faultId, fault)}
            value={controller.text}
            onChange={(event) => controller.setText(event.target.value)}
          />
          <label htmlFor={id} className={styles.label}>
            {label}
          </label>
        </div>
        {isPassword ? (
          <button
            type="button"
            className={styles.eye}
            aria-label={isObscured ? "Show password" : "Hide password"}
            aria-pressed={!isObscured}
            onClick={() => setIsObscured((value) => !value)}
          >
            <SvgIcon
              name={isObscured ? "eye" : "eye-off"}
              width="var(--eye-size)"
              height="var(--eye-size)"
              color={dimText}
            />
          </button>
        ) : trailingIcon !== "" ? (
          <SvgIcon
            name={trailingIcon}
            width="24px"
            height="24px"
            color={dimText}
            className={styles.trailing}
          />
        ) : null}
      </div>
      <FieldFault id={faultId} text={fault} />
    </div>
  );
}
