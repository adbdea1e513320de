import { argb, FixedColors } from "../../../../core/constants/env_colors";
import { log } from "../../../../core/log";
import { allCertifiedProjectsController } from "../../../../data/controllers/all_sigilon_projects_controller";
import { device } from "../../../../platform/device";
import { readProvider } from "../../../../state/provider";
import { CustomButton } from "../../../general_components/cta_button";
import type { NavigatorState } from "../../../navigation/navigator";
import { SvgIcon } from "../../shared_widgets/svg_icon";
import styles from "./invalid_item.module.css";

async function openCertificate(): Promise<void> {
  const controller = readProvider(allCertifiedProjectsController);
  let link: URL;
  try {
    link = new URL(controller.verifiedUrl);
  } catch (error) {
    log(`Error: ${String(error)}`);
    return;
  }
  const launcher = device().urlLauncher;
  if (await launcher.canLaunch(link)) {
    await launcher.launchExternal(new URL(controller.verifiedUrl));
  } else {
    log(`Could not launch ${controller.verifiedUrl}`);
  }
}

function ResultSheet({
  badge,
  text,
  label,
  onTap,
  className,
}: {
  badge: string;
  text: string;
  label: string;
  onTap: () => void;
  className: string;
}) {
  return (
    <div className={className}>
      <SvgIcon name={badge} className={styles.badge} />
      <p className={styles.text}>{text}</p>
      <div className={styles.action}>
        <CustomButton
          label={label}
          onTap={onTap}
          color={argb(FixedColors.deepPurple)}
          textColor="#ffffff"
          height={40}
          width={150}
          fontSize={20}
        />
      </div>
    </div>
  );
}

/** The "C E R T I F I E D" top sheet; completes when it is closed. */
export async function validItem(navigator: NavigatorState): Promise<void> {
  // Read once: the sheet opens only after a success, so the link is set.
  void readProvider(allCertifiedProjectsController).verifiedUrl;
  await navigator.push(
    () => (
      <ResultSheet
        className={styles.valid}
        badge="checkmark-badge"
        text="C E R T I F I E D"
        label="View More"
        onTap={() => void openCertificate()}
      />
    ),
    { kind: "topSheet" },
  );
}

/** The "Not Recognised" bottom sheet; completes when it is closed. */
export async function invalidItem(navigator: NavigatorState): Promise<void> {
  await navigator.push(
    () => (
      <ResultSheet
        className={styles.invalid}
        badge="checkwrong-badge"
        text="Not Recognised"
        label="Go Back"
        onTap={() => navigator.pop()}
      />
    ),
    { kind: "bottomSheet" },
  );
}
