/*
 * Combines a fixed picture, drawn by CirclePicture, with a pencil badge drawn as an inline SVG;
 * the stylesheet positions them. It takes no props and keeps no state.
 */
import { EnvAssets } from "../../../core/constants/env_assets";
import { role } from "../../../core/theme/env_theme_manager";
import styles from "./editable_profile_avatar.module.css";
import { CirclePicture } from "./profile_parts";

/** The company picture with an edit badge; neither reacts to taps. */
export function EditableProfileAvatar() {
  // The badge has no text and its drawing is hidden from screen readers.
  return (
    <div className={styles.avatar}>
      <CirclePicture src={EnvAssets.getImagePath("brovita")} radius={31} background={role("primary", 0.1)} />
      <span className={styles.badge} style={{ background: role("primary", 0.7) }}>
        <svg className={styles.pencil} viewBox="0 0 24 24" aria-hidden="true">
          <path d="M4 20l1-4.5L15.5 5a1.4 1.4 0 0 1 2 0l1.5 1.5a1.4 1.4 0 0 1 0 2L8.5 19z" />
          <path d="M13.5 7l3.5 3.5" />
        </svg>
      </span>
    </div>
  );
}
