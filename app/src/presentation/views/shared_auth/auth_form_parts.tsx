// The parts the login and sign-up forms share: the header and the bottom group.
import { h, sp, w } from "../../../core/design_units";
import { dimText, role } from "../../../core/theme/env_theme_manager";
import { PurpleButton } from "../../general_components/cta_button";
import { useNavigator } from "../../navigation/navigator";
import { SvgIcon } from "../shared_widgets/svg_icon";
import styles from "./auth_form_parts.module.css";

/** The back arrow and the two-line title ending in "Account". */
export function AuthHeader({ firstLine }: { firstLine: string }) {
  const navigator = useNavigator();
  return (
    <>
      <button type="button" className={styles.back} aria-label="Back" onClick={() => navigator.pop()}>
        <SvgIcon
          name="arrow-left-double"
          directional
          width={w(24)}
          height={h(24)}
          color={role("onSurface")}
        />
      </button>
      <h1 className={styles.title}>
        {firstLine}
        <br />
        Account
      </h1>
    </>
  );
}

export interface AuthFooterProps {
  rememberMe: boolean;
  onToggleRememberMe: () => void;
  submitLabel: string;
  onSubmit: () => void;
  prompt: string;
  linkLabel: string;
  onLink: () => void;
}

/** "Remember me", the form's button and the link to the other form. */
export function AuthFooter(props: AuthFooterProps) {
  const { rememberMe, onToggleRememberMe, submitLabel, onSubmit, prompt, linkLabel, onLink } = props;
  return (
    <div className={styles.footer}>
      {/* The toggle only shows its state: nothing is stored and the forms ignore it. */}
      <button
        type="button"
        className={styles.remember}
        aria-pressed={rememberMe}
        onClick={onToggleRememberMe}
      >
        <SvgIcon
          name="checkmark-square"
          width={w(18)}
          height={h(18)}
          color={rememberMe ? role("primary") : dimText}
        />
        Remember me
      </button>
      <div style={{ height: sp(15) }} />
      <PurpleButton label={submitLabel} onTap={onSubmit} width={1} />
      <p className={styles.switch}>
        {prompt}
        <button type="button" className={styles.link} onClick={onLink}>
          {linkLabel}
        </button>
      </p>
    </div>
  );
}
