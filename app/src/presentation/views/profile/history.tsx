import { alertText, role } from "../../../core/theme/env_theme_manager";
import { SigilonAppBar } from "../shared_widgets/header_pad";
import listPage from "../shared_widgets/list_page.module.css";
import { type TextEditingController, useTextEditingController } from "../shared_widgets/text_controller";
import { CustomTextField } from "../shared_widgets/text_input";
import styles from "./history.module.css";

interface HistoryEntry {
  name: string;
  date: string;
  status: string;
}

// Demo content; the dates are display texts, shown in this order.
const historyList: readonly HistoryEntry[] = [
  { name: "Brovita", date: "Oct 18th, 11:24:09", status: "Verified" },
  { name: "Silkane Body Lotion", date: "Oct 18th, 11:00:00", status: "Verified" },
  { name: "Tellow Recharge Cards", date: "Oct 18th, 10:34:01", status: "Verified" },
  { name: "Fairmill Flour", date: "Oct 18th, 09:24:09", status: "Verified" },
  { name: "Quillon Malta", date: "Oct 16th, 08:24:09", status: "Verified" },
  { name: "Nudelo Noodles", date: "Oct 16th, 11:04:09", status: "Verified" },
  { name: "Corvane", date: "Oct 15th, 08:08:00", status: "Verified" },
  { name: "Brasscoin Pasta", date: "Oct 15th, 07:24:00", status: "Verified" },
  { name: "Pelmar Paracetamol", date: "Oct 15th, 07:14:09", status: "Verified" },
  { name: "Tumbrix", date: "Oct 15th, 07:14:09", status: "Counterfeit" },
  { name: "Pelmar Paracetamol", date: "Oct 15th, 07:14:09", status: "Counterfeit" },
];

/** The colour of a verification's status: the primary colour for "verified" in any letter case, else red. */
export function statusColor(status: string): string {
  return status.toLowerCase() === "verified" ? role("primary") : alertText;
}

/** The consumer's verifications; the search field and the sort label are shown but change nothing. */
export function HistoryScreen() {
  const searchController = useTextEditingController();
  return (
    <div className={`${listPage.page} ${styles.screen}`}>
      <SigilonAppBar title="History" bottomGap={10} />
      <SearchAndSort controller={searchController} />
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a list that scrolls on its own takes focus so that a keyboard can scroll it */}
      <ul className={listPage.list} tabIndex={0} aria-label="Scan history">
        {historyList.map((entry, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list that never changes (names repeat)
          <HistoryItem key={index} name={entry.name} date={entry.date} status={entry.status} />
        ))}
      </ul>
    </div>
  );
}

/** The search field and the sort label above a demo list. */
export function SearchAndSort({ controller }: { controller: TextEditingController }) {
  return (
    <>
      <CustomTextField
        label="Search"
        leadingIcon="search"
        trailingIcon="filter"
        keyboardType="text"
        controller={controller}
        isPassword={false}
      />
      <p className={styles.sort}>Sort by: Recent</p>
    </>
  );
}

/** One verification as a list row: status mark, product name and date, status text. */
export function HistoryItem({ name, date, status }: HistoryEntry) {
  const color = statusColor(status);
  return (
    <li className={styles.item}>
      <span className={styles.lead}>
        <span className={styles.mark} style={{ borderColor: color }} />
        <span className={styles.texts}>
          <span className={styles.name}>{name}</span>
          <span className={styles.date}>{date}</span>
        </span>
      </span>
      <span className={styles.status} style={{ color }}>
        {status}
      </span>
    </li>
  );
}
