import { useEffect, useState } from "react";
import { EnvAssets } from "../../../core/constants/env_assets";
import { argb, FixedColors } from "../../../core/constants/env_colors";
import { t } from "../../../core/i18n/texts";
import { role } from "../../../core/theme/env_theme_manager";
import { device } from "../../../platform/device";
import { useNavigator } from "../../navigation/navigator";
import { showConfirmSheet } from "../shared_auth/confirm_sheet";
import { showLanguageSheet } from "./language_sheet";
import styles from "./profile.module.css";
import { CirclePicture, ProfileHeader, ProfileOption, ProfilePage } from "./profile_parts";

const GENDERS = [
  { gender: "male", label: "profile.male" },
  { gender: "female", label: "profile.female" },
] as const;

const GREY_10 = `color-mix(in srgb, ${argb(FixedColors.grey)} 10%, transparent)`;

/** The guest's profile page: greeting, gender choice and the way to sign up or log in. */
export function Profile() {
  const navigator = useNavigator();
  const [gender, setGender] = useState("male");
  const [name, setName] = useState<string | null>(null);

  useEffect(() => {
    const _loadPreferences = async () => {
      const store = await device().preferenceStore();
      setName(store.getString("name"));
      setGender(store.getString("gender") ?? "male");
    };
    void _loadPreferences();
  }, []);

  const _saveGender = async (value: string) => {
    const store = await device().preferenceStore();
    await store.setString("gender", value);
  };

  const _selectGender = (value: string) => {
    setGender(value);
    void _saveGender(value);
  };

  const openSignUpSheet = () =>
    showConfirmSheet(
      navigator,
      t("profile.signUpTitle"),
      () => void navigator.pushNamed("signup"),
      t("profile.signUp"),
      () => navigator.pop(),
      t("profile.signUp"),
    );

  const option = (icon: string, title: string, onTap: () => void) => (
    <ProfileOption
      icon={icon}
      title={title}
      onTap={onTap}
      iconSize={20}
      iconColor={role("onSurface")}
      arrowSize={12}
      arrowColor={role("onSurface")}
    />
  );

  return (
    <ProfilePage>
      <ProfileHeader
        name={name}
        picture={
          <CirclePicture
            src={EnvAssets.getImagePath(gender === "male" ? "profile" : "profile-female")}
            radius={31}
            background={role("primary", 0.1)}
          />
        }
      />
      <div className={styles.genders}>
        {GENDERS.map((choice) => {
          const selected = gender === choice.gender;
          return (
            <button
              key={choice.gender}
              type="button"
              className={styles.choice}
              aria-pressed={selected}
              onClick={() => _selectGender(choice.gender)}
            >
              <span className={selected ? styles.selected : styles.unselected}>{t(choice.label)}</span>
              <CirclePicture
                src={EnvAssets.getImagePath(selected ? choice.gender : `${choice.gender}-off`)}
                radius={28}
                background={selected ? role("primary", 0.2) : GREY_10}
              />
            </button>
          );
        })}
      </div>
      {option("user-profile", t("profile.info"), () => void navigator.pushNamed("accountInfo"))}
      {option("help-square", t("history.title"), () => void navigator.pushNamed("history"))}
      {option("stack", t("owned.title"), () => void navigator.pushNamed("ownedProducts"))}
      {option("language", t("profile.language"), () => showLanguageSheet(navigator))}
      {option("user (2)", t("profile.signUp"), openSignUpSheet)}
    </ProfilePage>
  );
}
