import { textNodes } from "../../../core/i18n/text_nodes";
import { type TextKey, t } from "../../../core/i18n/texts";
import { alertText, role } from "../../../core/theme/env_theme_manager";
import type { ScanStatus } from "../../../data/local/scan_history";
import styles from "./history_item.module.css";

export interface HistoryEntry {
  name: string;
  /** The product's maker, on a line of its own under the name. */
  maker?: string | null;
  date: string;
  status: ScanStatus;
}

/** How each status reads in a history row. */
const STATUS_TEXTS: Record<ScanStatus, TextKey> = {
  verified: "status.verified",
  yours: "status.yours",
  unverifiedManufacturer: "status.unverifiedManufacturer",
  possibleCopy: "status.possibleCopy",
  owned: "status.owned",
  withdrawn: "status.withdrawn",
  notRecognised: "status.notRecognised",
};

const GOOD = new Set(["verified", "yours"]);

/** The colour of a verification's status: the primary colour for "verified" or "yours" in any letter case, else red. */
export function statusColor(status: string): string {
  return GOOD.has(status.toLowerCase()) ? role("primary") : alertText;
}

/** One verification as a list row: status mark, product name (its maker) and date, status text. */
export function HistoryItem({ name, maker, date, status }: HistoryEntry) {
  const color = statusColor(status);
  return (
    <li className={styles.item}>
      <span className={styles.lead}>
        <span className={styles.mark} style={{ borderColor: color }} />
        <span className={styles.texts}>
          <span className={styles.name}>
            <bdi>{name}</bdi>
          </span>
          {maker && (
            <span className={styles.date}>{textNodes("sheet.byMaker", { maker: <bdi>{maker}</bdi> })}</span>
          )}
          <span className={styles.date}>{date}</span>
        </span>
      </span>
      <span className={styles.status} style={{ color }}>
        {t(STATUS_TEXTS[status])}
      </span>
    </li>
  );
}
