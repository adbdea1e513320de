import { Fragment, useEffect, useState } from "react";
import { dimText, role } from "../../../core/theme/env_theme_manager";
import { homeShellControllerProvider } from "../../../data/controllers/home_shell_controller";
import { toastServiceProvider } from "../../../data/local/toast_service";
import { device } from "../../../platform/device";
import { readProvider } from "../../../state/provider";
import { useNavigator } from "../../navigation/navigator";
import type { RouteName } from "../../navigation/route_names";
import { showConfirmSheet } from "../shared_auth/confirm_sheet";
import { EditableProfileAvatar } from "./editable_profile_avatar";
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
    readProvider(toastServiceProvider).showToast("You are logged out");
  };

  const openLogOutSheet = () =>
    showConfirmSheet(
      navigator,
      "Are you sure you want to log out?",
      () => void clearUser(),
      "Log Out",
      () => navigator.pop(),
      "Log Out",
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
      heading: "Account Management",
      rows: [
        ["user-profile", "Account Info", open("companyInfo")],
        ["wallet", "Wallets", open("wallet")],
      ],
    },
    {
      heading: "Overview & Verification History",
      rows: [
        ["stack", "Create Product", open("createProduct")],
        ["stack", "Owned Products", open("ownedProducts")],
        ["user (2)", "History", open("history")],
      ],
    },
    {
      heading: "Settings",
      rows: [
        ["settings", "Account Settings", () => {}],
        ["help-square", "Log out", openLogOutSheet],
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
