import { argb, FixedColors } from "../../../core/constants/env_colors";
import { t } from "../../../core/i18n/texts";
import { role } from "../../../core/theme/env_theme_manager";
import { CustomButton } from "../../general_components/cta_button";
import type { NavigatorState } from "../../navigation/navigator";
import { useSheetTitleId } from "../../navigation/sheets";
import styles from "./confirm_sheet.module.css";

export interface ConfirmSheetProps {
  title: string;
  message: string;
  confirmLabel: string;
  goBackLabel: string;
  onConfirm: () => void;
  onGoBack: () => void;
}

/** Asks the user to confirm one step; it runs the caller's actions and decides nothing itself. */
export function ConfirmSheet({
  title,
  message,
  confirmLabel,
  goBackLabel,
  onConfirm,
  onGoBack,
}: ConfirmSheetProps) {
  return (
    <div className={styles.box}>
      <h2 id={useSheetTitleId()} className={styles.title}>
        {title}
      </h2>
      <p className={styles.message}>{message}</p>
      <CustomButton
        label={confirmLabel}
        onTap={onConfirm}
        color={argb(FixedColors.deepPurple)}
        textColor={argb(FixedColors.white)}
        height={45}
        width={1}
        fontSize={18}
      />
      <div className={styles.gap} />
      <CustomButton
        label={goBackLabel}
        onTap={onGoBack}
        color={role("onTertiaryContainer")}
        textColor={role("primaryContainer")}
        height={45}
        width={1}
        fontSize={18}
      />
    </div>
  );
}

/** Opens the sheet over the current screen and returns at once; closing it is up to the actions. */
export function showConfirmSheet(
  navigator: NavigatorState,
  message: string,
  onConfirm: () => void,
  confirmLabel: string,
  onGoBack: () => void,
  title: string,
): void {
  void navigator.push(
    () => (
      <ConfirmSheet
        title={title}
        message={message}
        confirmLabel={confirmLabel}
        goBackLabel={t("sheet.goBack")}
        onConfirm={onConfirm}
        onGoBack={onGoBack}
      />
    ),
    { kind: "bottomSheet" },
  );
}
