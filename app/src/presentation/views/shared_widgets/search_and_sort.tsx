import { t } from "../../../core/i18n/texts";
import styles from "./search_and_sort.module.css";
import type { TextEditingController } from "./text_controller";
import { CustomTextField } from "./text_input";

/** The search field and the sort label above a demo list. */
export function SearchAndSort({ controller }: { controller: TextEditingController }) {
  return (
    <>
      <CustomTextField
        label={t("list.search")}
        leadingIcon="search"
        trailingIcon="filter"
        keyboardType="text"
        controller={controller}
        isPassword={false}
      />
      <p className={styles.sort}>{t("list.sort")}</p>
    </>
  );
}
