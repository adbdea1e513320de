import { Fragment, useEffect, useState } from "react";
import { t } from "../../../core/i18n/texts";
import { dimText, role } from "../../../core/theme/env_theme_manager";
import { homeShellControllerProvider } from "../../../data/controllers/home_shell_controller";
import { toastServiceProvider } from "../../../data/local/toast_service";
import { device } from "../../../platform/device";
import { readProvider } from "../../../state/provider";
import { useNavigator } from "../../navigation/navigator";
import type { RouteName } from "../../navigation/route_names";
import { showConfirmSheet } from "../shared_auth/confirm_sheet";
import { EditableProfileAvatar } from "./editable_profile_avatar";
import { showLanguageSheet } from "./language_sheet";
import styles from "./logged_in_profile.module.css";
import { ProfileHeader, ProfileOption, ProfilePage } from "./profile_parts";

/** The signed-in manufacturer's hub: account, products, history and log-out. */
export function LoggedInProfile() {
  const navigator = useNavigator();
  const [name, setName] = useState<string | null>(null);

  useEffect(() => {
    const _loadUsername = async () => {
      const store = await device().preferenceStore();
      setName(store.getString("name"));
    };
    void _loadUsername();
  }, []);

  // The page changes only once both the name and the token are gone.
  const clearUser = async () => {
    if (!(await readProvider(homeShellControllerProvider).logOut())) return;
    navigator.pop();
    // The shell is the stack's only entry beneath the sheet: a fresh one takes its place.
    navigator.pushNamedAndClear("home");
    readProvider(toastServiceProvider).showToast(t("profile.loggedOut"));
  };

  const openLogOutSheet = () =>
    showConfirmSheet(
      navigator,
      t("profile.logOutQuestion"),
      () => void clearUser(),
      t("profile.logOut"),
      () => navigator.pop(),
      t("profile.logOut"),
    );

  const open = (route: RouteName) => () => void navigator.pushNamed(route);
  const _buildProfileOption = (icon: string, title: string, onTap: () => void) => (
    <ProfileOption
      key={title}
      icon={icon}
      title={title}
      onTap={onTap}
      iconSize={22}
      iconColor={role("primary")}
      arrowSize={14}
      arrowColor={dimText}
    />
  );

  const sections: { heading: string; rows: [icon: string, title: string, onTap: () => void][] }[] = [
    {
      heading: t("profile.accountManagement"),
      rows: [
        ["user-profile", t("profile.accountInfo"), open("companyInfo")],
        ["wallet", t("profile.wallets"), open("wallet")],
      ],
    },
    {
      heading: t("profile.overview"),
      rows: [
        ["stack", t("profile.createProduct"), open("createProduct")],
        ["stack", t("owned.title"), open("ownedProducts")],
        ["user (2)", t("history.title"), open("history")],
      ],
    },
    {
      heading: t("profile.settings"),
      rows: [
        ["settings", t("profile.accountSettings"), () => {}],
        ["language", t("profile.language"), () => showLanguageSheet(navigator)],
        ["help-square", t("profile.logOutRow"), openLogOutSheet],
      ],
    },
  ];

  return (
    <ProfilePage>
      <ProfileHeader name={name} picture={<EditableProfileAvatar />} />
      {sections.map(({ heading, rows }) => (
        <Fragment key={heading}>
          <h2 className={styles.section}>{heading}</h2>
          {rows.map(([icon, title, onTap]) => _buildProfileOption(icon, title, onTap))}
        </Fragment>
      ))}
    </ProfilePage>
  );
}
