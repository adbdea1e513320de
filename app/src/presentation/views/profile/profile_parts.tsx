// The pieces the guest and the logged-in profile pages share.
import type { ReactNode } from "react";
import { h, r, w } from "../../../core/design_units";
import { textNodes } from "../../../core/i18n/text_nodes";
import { t } from "../../../core/i18n/texts";
import { SvgIcon } from "../shared_widgets/svg_icon";
import styles from "./profile_parts.module.css";

/** The page's frame: the empty 10-high top bar, then the body with its side margins. */
export function ProfilePage({ children }: { children: ReactNode }) {
  return (
    <div className={styles.page}>
      <div className={styles.topBar} />
      <div className={styles.body}>{children}</div>
    </div>
  );
}

/** "Your Profile," over the display name ("User" while none is stored), the picture on the right. */
export function ProfileHeader({ name, picture }: { name: string | null; picture: ReactNode }) {
  return (
    <div className={styles.header}>
      <h1 className={styles.greeting}>
        {textNodes("profile.greeting", {
          name: <span className={styles.name}>{name ?? t("home.user")}</span>,
        })}
      </h1>
      {picture}
    </div>
  );
}

export interface ProfileOptionProps {
  icon: string;
  title: string;
  onTap: () => void;
  iconSize: number;
  /** Tint of the icon; without one it keeps its own colours. */
  iconColor?: string;
  arrowSize: number;
  arrowColor?: string;
}

/** One option row; consecutive rows are separated by a divider. */
export function ProfileOption({
  icon,
  title,
  onTap,
  iconSize,
  iconColor,
  arrowSize,
  arrowColor,
}: ProfileOptionProps) {
  return (
    <button type="button" className={styles.option} onClick={onTap}>
      <SvgIcon name={icon} width={w(iconSize)} height={h(iconSize)} color={iconColor} />
      <span className={styles.optionTitle}>{title}</span>
      <SvgIcon
        name="arrow-forward"
        directional
        width={w(arrowSize)}
        height={h(arrowSize)}
        color={arrowColor}
      />
    </button>
  );
}

/** A round picture of the given radius (design units, radius-scaled) on a coloured disc. */
export function CirclePicture({
  src,
  radius,
  background,
}: {
  src: string;
  radius: number;
  background: string;
}) {
  const size = r(radius * 2);
  return <img className={styles.circle} src={src} alt="" style={{ width: size, height: size, background }} />;
}
