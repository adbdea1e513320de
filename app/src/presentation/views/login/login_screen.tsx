import { useState } from "react";
import { LoadingState } from "../../../core/constants/enum";
import { homeShellControllerProvider } from "../../../data/controllers/home_shell_controller";
import { loginControllerProvider } from "../../../data/controllers/login_controller";
import { toastServiceProvider } from "../../../data/local/toast_service";
import { readProvider, useWatch } from "../../../state/provider";
import { TransparentLoadingScreen } from "../../general_components/shared_loading";
import { useNavigator } from "../../navigation/navigator";
import { AuthFooter, AuthHeader } from "../shared_auth/auth_form_parts";
import { useTextEditingController } from "../shared_widgets/text_controller";
import { CustomTextField } from "../shared_widgets/text_input";
import styles from "./login_screen.module.css";

/** Sign-in with e-mail and password; on success a fresh home shell with nothing beneath it. */
export function LoginScreen() {
  const navigator = useNavigator();
  const emailController = useTextEditingController();
  const passwordController = useTextEditingController();
  const [rememberMe, setRememberMe] = useState(false);
  const loading = useWatch(loginControllerProvider).loadingState === LoadingState.loading;

  const signIn = async () => {
    const signedIn = await readProvider(loginControllerProvider).signIn(
      emailController.text,
      passwordController.text,
    );
    if (!signedIn) return;
    readProvider(homeShellControllerProvider).showDashboard();
    navigator.pushNamedAndClear("home");
    // Raised on the home shell, the screen it belongs to.
    readProvider(toastServiceProvider).showToast("You are logged In");
  };

  return (
    <div className={styles.screen}>
      <div className={styles.column}>
        <div className={styles.top}>
          <AuthHeader firstLine="Login To Your " />
          <CustomTextField
            label="Email"
            leadingIcon="email"
            trailingIcon=""
            keyboardType="emailAddress"
            controller={emailController}
            isPassword={false}
            autoComplete="username"
          />
          <div className={styles.fieldGap} />
          <CustomTextField
            label="Password"
            leadingIcon="password"
            trailingIcon=""
            keyboardType="visiblePassword"
            controller={passwordController}
            isPassword={true}
            autoComplete="current-password"
          />
        </div>
        <AuthFooter
          rememberMe={rememberMe}
          onToggleRememberMe={() => setRememberMe((value) => !value)}
          submitLabel="Login"
          onSubmit={() => void signIn()}
          prompt="Don't have an account?"
          linkLabel="Sign Up"
          onLink={() => void navigator.pushNamed("signup")}
        />
      </div>
      {loading && <TransparentLoadingScreen />}
    </div>
  );
}
