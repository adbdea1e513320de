import { useRef, useState } from "react";
import { LoadingState } from "../../../core/constants/enum";
import { type SignUpField, signUpFaults } from "../../../data/controllers/field_checks";
import { homeShellControllerProvider } from "../../../data/controllers/home_shell_controller";
import { signUpControllerProvider } from "../../../data/controllers/sign_up_controller";
import { toastServiceProvider } from "../../../data/local/toast_service";
import { readProvider, useWatch } from "../../../state/provider";
import { TransparentLoadingScreen } from "../../general_components/shared_loading";
import { useNavigator } from "../../navigation/navigator";
import { AuthFooter, AuthHeader } from "../shared_auth/auth_form_parts";
import { useFocusFirstFault } from "../shared_widgets/field_fault";
import { useTextEditingController } from "../shared_widgets/text_controller";
import { CustomTextField } from "../shared_widgets/text_input";
import { useFaults } from "../shared_widgets/use_faults";
import styles from "./signup.module.css";

/** Creates a manufacturer account; on success the user is signed in and sees a fresh home shell. */
export function SignupScreen() {
  const navigator = useNavigator();
  const [rememberMe, setRememberMe] = useState(false);
  const checks = useFaults<SignUpField>();
  const name = checks.watched("name", useTextEditingController());
  const email = checks.watched("email", useTextEditingController());
  const password = checks.watched("password", useTextEditingController());
  const confirmPassword = checks.watched("confirmPassword", useTextEditingController());
  const loading = useWatch(signUpControllerProvider).loadingState === LoadingState.loading;
  const form = useRef<HTMLDivElement>(null);
  useFocusFirstFault(form, checks.attempt);

  const signUp = async () => {
    // Every field is checked at once, each fault shown at its field; the texts go as typed.
    const typed = {
      name: name.text,
      email: email.text,
      password: password.text,
      confirmPassword: confirmPassword.text,
    };
    if (checks.refuse(signUpFaults(typed))) return;
    const created = await readProvider(signUpControllerProvider).signUp(name.text, email.text, password.text);
    if (!created) return;
    readProvider(homeShellControllerProvider).showDashboard();
    navigator.pushNamedAndClear("home");
    readProvider(toastServiceProvider).showToast("Account Creation Successful");
  };

  return (
    <div className={styles.screen}>
      <div className={styles.scroll} ref={form}>
        <AuthHeader firstLine="Create Your " />
        <CustomTextField
          label="Company Name"
          leadingIcon="user"
          trailingIcon=""
          keyboardType="name"
          controller={name}
          isPassword={false}
          autoComplete="organization"
          fault={checks.faults.name}
        />
        <div className={styles.fieldGap} />
        <CustomTextField
          label="Email"
          leadingIcon="email"
          trailingIcon=""
          keyboardType="emailAddress"
          controller={email}
          isPassword={false}
          autoComplete="email"
          fault={checks.faults.email}
        />
        <div className={styles.fieldGap} />
        <CustomTextField
          label="Password"
          leadingIcon="password"
          trailingIcon=""
          keyboardType="visiblePassword"
          controller={password}
          isPassword={true}
          autoComplete="new-password"
          fault={checks.faults.password}
        />
        <div className={styles.fieldGap} />
        <CustomTextField
          label="Confirm Password"
          leadingIcon="password"
          trailingIcon=""
          keyboardType="visiblePassword"
          controller={confirmPassword}
          isPassword={true}
          autoComplete="new-password"
          fault={checks.faults.confirmPassword}
        />
        <div className={styles.footer}>
          <AuthFooter
            rememberMe={rememberMe}
            onToggleRememberMe={() => setRememberMe((value) => !value)}
            submitLabel="Sign Up"
            onSubmit={() => void signUp()}
            prompt="Already have an account?"
            linkLabel="Login"
            onLink={() => void navigator.pushNamed("login")}
          />
        </div>
      </div>
      {loading && <TransparentLoadingScreen />}
    </div>
  );
}
