import { Fragment, type ReactNode, useEffect, useState } from "react";
import { argb, FixedColors } from "../../../core/constants/env_colors";
import { role } from "../../../core/theme/env_theme_manager";
import { dashBoardControllerProvider } from "../../../data/controllers/sigilon_dashboard_controller";
import { secureStorageServiceKey, toastServiceKey } from "../../../data/service_keys";
import { device } from "../../../platform/device";
import { locator } from "../../../utils/locator";
import { readProvider } from "../../../utils/provider";
import { useNavigator } from "../../navigation/navigator";
import { CreateSingleNft } from "../create/create_nft";
import { ManufacturerHome } from "../manufacturer_home/manufacturer_home";
import { showCustomBottomSheet } from "../shared_auth/signup_login_bottom_sheet";
import { EditableProfileAvatar } from "./editable_profile_avatar";
import { HistoryScreen } from "./history";
import { LoggedInAccountInfoWidget } from "./logged_in_account_info";
import styles from "./logged_in_profile.module.css";
import { OwnedProductsScreen } from "./owned_products_screen";
import { ProfileHeader, ProfileOption, ProfilePage } from "./profile_parts";
import { Wallet } from "./wallet";

const LOG_OUT_PAUSE_MS = 50;

const SAMPLE_COMPANY = {
  companyName: "Kestrelby Plc",
  email: "info@kestrelby.example",
  industry: "Alcoholic beverage",
  rcNumber: "RC 613",
};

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

  // Name first, then the token; the page changes only when both are gone.
  const clearUser = async () => {
    const store = await device().preferenceStore();
    const nameRemoved = await store.remove("name");
    try {
      await locator.get(secureStorageServiceKey).delete("token");
    } catch {
      return;
    }
    if (!nameRemoved) return;
    locator.get(toastServiceKey).showErrorToast("You are logged out");
    await new Promise((done) => setTimeout(done, LOG_OUT_PAUSE_MS));
    readProvider(dashBoardControllerProvider).setPage();
    navigator.pop();
    // The shell is the stack's only entry beneath the sheet: a fresh one takes its place.
    navigator.pushAndClear(() => <ManufacturerHome />);
  };

  const openLogOutSheet = () =>
    showCustomBottomSheet(
      navigator,
      "Are you sure you want to log out?",
      () => void clearUser(),
      "Log Out",
      () => navigator.pop(),
      "Log Out",
    );

  const push = (screen: () => ReactNode) => () => void navigator.push(screen);
  const _buildProfileOption = (icon: string, title: string, onTap: () => void) => (
    <ProfileOption
      key={title}
      icon={icon}
      title={title}
      onTap={onTap}
      iconSize={22}
      iconColor={role("primary")}
      arrowSize={14}
      arrowColor={argb(FixedColors.grey)}
    />
  );

  const sections: { heading: string; rows: [icon: string, title: string, onTap: () => void][] }[] = [
    {
      heading: "Account Management",
      rows: [
        ["user-profile", "Account Info", push(() => <LoggedInAccountInfoWidget {...SAMPLE_COMPANY} />)],
        ["wallet", "Wallets", push(() => <Wallet />)],
      ],
    },
    {
      heading: "Overview & Verification History",
      rows: [
        ["stack", "Create Product", push(() => <CreateSingleNft />)],
        ["stack", "Owned Products", push(() => <OwnedProductsScreen />)],
        ["user (2)", "History", push(() => <HistoryScreen />)],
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
