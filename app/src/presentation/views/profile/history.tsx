import { useEffect } from "react";
import { t } from "../../../core/i18n/texts";
import { scanHistoryControllerProvider } from "../../../data/controllers/scan_history_controller";
import { useWatch } from "../../../state/provider";
import { historyDate } from "../shared_widgets/dates";
import { EmptyList } from "../shared_widgets/empty_list";
import { SigilonAppBar } from "../shared_widgets/header_pad";
import { HistoryItem } from "../shared_widgets/history_item";
import listPage from "../shared_widgets/list_page.module.css";
import { SearchAndSort } from "../shared_widgets/search_and_sort";
import { useTextEditingController } from "../shared_widgets/text_controller";
import styles from "./history.module.css";

/** This device's scans under the title History, newest first; the search field and the sort label change nothing. */
export function HistoryScreen() {
  const searchController = useTextEditingController();
  const history = useWatch(scanHistoryControllerProvider);
  useEffect(() => {
    void history.load();
  }, [history]);
  return (
    <div className={`${listPage.page} ${styles.screen}`}>
      <SigilonAppBar title={t("history.title")} bottomGap={10} />
      <SearchAndSort controller={searchController} />
      {history.entries.length === 0 ? (
        <EmptyList title={t("history.none")} hint={t("history.hint")} />
      ) : (
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a list that scrolls on its own takes focus so that a keyboard can scroll it
        <ul className={listPage.list} tabIndex={0} aria-label={t("history.list")}>
          {history.entries.map((entry) => (
            <HistoryItem
              key={`${entry.at} ${entry.scanned}`}
              name={entry.name ?? entry.scanned}
              maker={entry.manufacturer}
              date={historyDate(new Date(entry.at))}
              status={entry.status}
            />
          ))}
        </ul>
      )}
    </div>
  );
}
