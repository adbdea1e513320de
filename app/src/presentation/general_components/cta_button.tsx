import type { CSSProperties } from "react";
import { argb, FixedColors } from "../../core/constants/env_colors";
import { h, r, sp, w } from "../../core/design_units";
import { log } from "../../core/log";
import styles from "./cta_button.module.css";

export interface CustomButtonProps {
  label: string;
  onTap?: () => void;
  color: string;
  textColor: string;
  /** Design units, height-scaled. */
  height: number;
  /** Design units, width-scaled; 1 means the screen's width less 40. */
  width: number;
  /** Design units, text-scaled. */
  fontSize: number;
  /** Corner clip, CSS length. */
  clipRadius?: string;
  /** Its form's submit button (Enter in any field presses it); the form's submit handler acts. */
  submit?: boolean;
}

export function buttonWidth(width: number): string {
  return width === 1 ? `calc(var(--screen-width) - ${w(40)})` : w(width);
}

/** The app's call-to-action button; always active. */
export function CustomButton({
  label,
  onTap,
  color,
  textColor,
  height,
  width,
  fontSize,
  clipRadius,
  submit = false,
}: CustomButtonProps) {
  const style: CSSProperties = {
    height: h(height),
    width: buttonWidth(width),
    background: color,
    color: textColor,
    fontSize: sp(fontSize),
    borderRadius: clipRadius ?? r(10),
  };
  return (
    <button
      type={submit ? "submit" : "button"}
      className={styles.button}
      style={style}
      onClick={() => {
        log(`INFO: ${label} button has been pressed`);
        onTap?.();
      }}
    >
      {label}
    </button>
  );
}

/** The purple call-to-action: white text on deep purple, 45 high. */
export function PurpleButton({
  label,
  onTap,
  width,
  clipRadius,
}: Pick<CustomButtonProps, "label" | "onTap" | "width" | "clipRadius">) {
  return (
    <CustomButton
      label={label}
      onTap={onTap}
      color={argb(FixedColors.deepPurple)}
      textColor={argb(FixedColors.white)}
      height={45}
      width={width}
      fontSize={20}
      clipRadius={clipRadius}
    />
  );
}
